// The demo school: a primary school in Cầu Giấy, Hà Nội, with two buses. Bus 1 (supervisor
// driver1) serves Mỹ Đình and Trung Hòa, bus 2 (supervisor driver2) Liễu Giai and Nghĩa Đô.
// Stops are at real places of the city. Guides and tests name the accounts and codes below.
import type { Portrait } from './pictures.js';

export const DEMO_DOMAIN = 'demo.ferrolin.vn';

export const school = {
  name: 'Trường Tiểu học Ánh Sao',
  phone_numbers: '02437561234',
  time_zone: 'Asia/Ho_Chi_Minh',
  address: 'Số 18 Trần Thái Tông, Dịch Vọng Hậu, Cầu Giấy, Hà Nội',
  lat: 21.0336,
  long: 105.7898,
};

export type StopKey = 'myDinh' | 'keangnam' | 'bigC' | 'lotte' | 'thuLe' | 'nghiaDo';

export const stops: Record<StopKey, { name: string; lat: number; long: number }> = {
  myDinh: { name: 'Sân vận động Mỹ Đình, đường Lê Đức Thọ', lat: 21.0209, long: 105.7668 },
  keangnam: { name: 'Keangnam Landmark 72, Phạm Hùng', lat: 21.017, long: 105.7837 },
  bigC: { name: 'Big C Thăng Long, 222 Trần Duy Hưng', lat: 21.0072, long: 105.7932 },
  lotte: { name: 'Lotte Center, 54 Liễu Giai', lat: 21.032, long: 105.8124 },
  thuLe: { name: 'Công viên Thủ Lệ, đường Kim Mã', lat: 21.0302, long: 105.8068 },
  nghiaDo: { name: 'Công viên Nghĩa Đô', lat: 21.0441, long: 105.7973 },
};

export const schoolGate = { name: 'Cổng trường Tiểu học Ánh Sao', lat: school.lat, long: school.long };

export type BusKey = 'bus1' | 'bus2';

export const buses: Record<BusKey, { name: string; plate: string }> = {
  bus1: { name: 'Xe số 1', plate: '29B-168.25' },
  bus2: { name: 'Xe số 2', plate: '29B-172.48' },
};

type Adult = { local: string; name: string; phone: string; portrait: Portrait };

const adult = (skin: string, hair: string, hairStyle: Portrait['hairStyle'], shirt: string, background: string) =>
  ({ skin, hair, hairStyle, shirt, background, pupil: false }) satisfies Portrait;

/** The two bus supervisors (the accounts of role "driver"), one per bus. */
export const supervisors: (Adult & { bus: BusKey })[] = [
  {
    local: 'driver1',
    name: 'Trần Văn Hùng',
    phone: '0912345101',
    bus: 'bus1',
    portrait: adult('#e8b796', '#2b2118', 'short', '#1565c0', '#bbdefb'),
  },
  {
    local: 'driver2',
    name: 'Lê Thị Thu Hà',
    phone: '0912345102',
    bus: 'bus2',
    portrait: adult('#f1c7a5', '#1c1410', 'bun', '#00897b', '#b2dfdb'),
  },
];

type Child = { name: string; code: string; portrait: Portrait };

const child = (
  name: string,
  code: string,
  skin: string,
  hairStyle: Portrait['hairStyle'],
  background: string,
): Child => ({
  name,
  code,
  portrait: { skin, hair: '#1f1a17', hairStyle, shirt: '#ffffff', background, pupil: true },
});

/** Each family: its own children, who board at one stop of one bus in both directions. */
export const families: (Adult & { children: Child[]; bus: BusKey; stop: StopKey })[] = [
  {
    local: 'parent1',
    name: 'Nguyễn Văn An',
    phone: '0987654301',
    bus: 'bus1',
    stop: 'keangnam',
    portrait: { ...adult('#e9b99a', '#241c16', 'short', '#5d4037', '#ffe0b2'), glasses: true },
    children: [
      child('Nguyễn Minh Khang', 'HS1001', '#f3cdb0', 'short', '#c5e1a5'),
      child('Nguyễn Ngọc Hân', 'HS1002', '#f3cdb0', 'ponytail', '#f8bbd0'),
    ],
  },
  {
    local: 'parent2',
    name: 'Trần Thị Bích Ngọc',
    phone: '0987654302',
    bus: 'bus2',
    stop: 'lotte',
    portrait: adult('#f4d0b5', '#2a1d15', 'long', '#ad1457', '#f8bbd0'),
    children: [
      child('Lê Gia Bảo', 'HS1003', '#eec1a0', 'short', '#b3e5fc'),
      child('Lê Khánh Linh', 'HS1004', '#eec1a0', 'long', '#e1bee7'),
    ],
  },
  {
    local: 'parent3',
    name: 'Phạm Quốc Toàn',
    phone: '0987654303',
    bus: 'bus1',
    stop: 'myDinh',
    portrait: adult('#d9a47f', '#1a1411', 'short', '#37474f', '#cfd8dc'),
    children: [
      child('Phạm Anh Thư', 'HS1005', '#e4b08d', 'long', '#fff59d'),
      child('Phạm Đức Minh', 'HS1006', '#e4b08d', 'short', '#ffccbc'),
    ],
  },
  {
    local: 'parent4',
    name: 'Hoàng Thu Trang',
    phone: '0987654304',
    bus: 'bus2',
    stop: 'thuLe',
    portrait: { ...adult('#f2cbb0', '#3b2a20', 'long', '#6a1b9a', '#d1c4e9'), glasses: true },
    children: [
      child('Đỗ Tuấn Kiệt', 'HS1007', '#f0c6a6', 'short', '#b2ebf2'),
      child('Đỗ Bảo Ngọc', 'HS1008', '#f0c6a6', 'ponytail', '#ffcdd2'),
    ],
  },
  {
    local: 'parent5',
    name: 'Vũ Đình Long',
    phone: '0987654305',
    bus: 'bus2',
    stop: 'nghiaDo',
    portrait: adult('#deab88', '#15110e', 'short', '#2e7d32', '#c8e6c9'),
    children: [
      child('Vũ Hà My', 'HS1009', '#e8b896', 'ponytail', '#dcedc8'),
      child('Vũ Nhật Nam', 'HS1010', '#e8b896', 'short', '#ffe082'),
    ],
  },
  {
    local: 'parent6',
    name: 'Đặng Thị Mai',
    phone: '0987654306',
    bus: 'bus1',
    stop: 'bigC',
    portrait: adult('#f5d3ba', '#2d2119', 'bun', '#ef6c00', '#ffe0b2'),
    children: [
      child('Bùi Minh Quân', 'HS1011', '#f2cdb2', 'short', '#bbdefb'),
      child('Bùi Thảo Vy', 'HS1012', '#f2cdb2', 'long', '#f0f4c3'),
    ],
  },
];

/** Pupils no account is linked to yet: their codes let a new parent register. */
/** The demo pupil a parent links on the keypad ("Thêm học sinh"). */
export const KEYPAD_CODE = '240515';

export const unlinkedPupils: (Child & { bus: BusKey; stop: StopKey })[] = [
  { ...child('Ngô Thanh Tâm', 'HS1013', '#eab994', 'short', '#b39ddb'), bus: 'bus1', stop: 'bigC' },
  { ...child('Lý Hoàng Phúc', 'HS1014', '#f1c9aa', 'short', '#80deea'), bus: 'bus2', stop: 'lotte' },
  // A code of digits only, as the app's keypad types them: for linking a child to an account.
  { ...child('Phạm Gia Huy', KEYPAD_CODE, '#eec1a0', 'short', '#c5e1a5'), bus: 'bus1', stop: 'myDinh' },
];

/**
 * Each bus's route: the stops in the order of the morning trip to school with their planned
 * times, and the planned times of the afternoon trip back home, which runs them in reverse.
 */
export const routes: Record<
  BusKey,
  { name: string; stops: StopKey[]; toSchool: string[]; schoolArrival: string; schoolLeave: string; backHome: string[] }
> = {
  bus1: {
    name: 'Tuyến 1: Mỹ Đình – Trung Hòa',
    stops: ['myDinh', 'keangnam', 'bigC'],
    toSchool: ['06:30:00', '06:42:00', '06:52:00'],
    schoolArrival: '07:15:00',
    schoolLeave: '16:30:00',
    // In the order of the trip back: Big C, Keangnam, Mỹ Đình.
    backHome: ['16:50:00', '17:00:00', '17:12:00'],
  },
  bus2: {
    name: 'Tuyến 2: Liễu Giai – Nghĩa Đô',
    stops: ['lotte', 'thuLe', 'nghiaDo'],
    toSchool: ['06:35:00', '06:45:00', '06:58:00'],
    schoolArrival: '07:15:00',
    schoolLeave: '16:30:00',
    // Nghĩa Đô, Thủ Lệ, Lotte.
    backHome: ['16:45:00', '16:58:00', '17:08:00'],
  },
};

/** Monthly fee per pupil, in dong. */
export const monthlyFee: Record<BusKey, number> = { bus1: 1_200_000, bus2: 1_350_000 };

/** Families that have not paid last month yet either. */
export const lateFamilies = ['parent2', 'parent4'];

export type NewsPicture = 'bus' | 'tet' | 'sports' | 'safety';

export const news: { title: string; short: string; body: string; picture: NewsPicture; daysAgo: number }[] = [
  {
    title: 'Xe đưa đón chạy cả thứ Bảy và Chủ nhật',
    short: 'Từ tuần này hai tuyến xe của trường chạy tất cả các ngày trong tuần, kể cả ngày nghỉ có lớp năng khiếu.',
    picture: 'bus',
    daysAgo: 1,
    body: `<h3>Hai tuyến xe chạy hằng ngày</h3>
<p>Kính gửi quý phụ huynh,</p>
<p>Để phục vụ các lớp năng khiếu cuối tuần, từ tuần này <strong>Tuyến 1 (Mỹ Đình – Trung Hòa)</strong> và <strong>Tuyến 2 (Liễu Giai – Nghĩa Đô)</strong> chạy tất cả các ngày trong tuần, theo cùng giờ đón và trả như ngày thường.</p>
<ul>
<li>Chiều đón: xe rời điểm đầu lúc 6 giờ 30 và đến trường lúc 7 giờ 15.</li>
<li>Chiều trả: xe rời trường lúc 16 giờ 30.</li>
</ul>
<p>Phụ huynh theo dõi vị trí xe và trạng thái của con ngay trên ứng dụng Ferrolin.</p>`,
  },
  {
    title: 'Nhắc nhở an toàn khi lên, xuống xe',
    short: 'Những điều phụ huynh và các con cần nhớ tại điểm đón để mỗi chuyến xe đều an toàn.',
    picture: 'safety',
    daysAgo: 4,
    body: `<p>Nhà trường đề nghị quý phụ huynh cùng các con ghi nhớ:</p>
<ol>
<li>Có mặt tại điểm đón trước giờ xe đến <strong>5 phút</strong>.</li>
<li>Chỉ lên, xuống xe khi xe đã dừng hẳn và có giám sát hướng dẫn.</li>
<li>Luôn thắt dây an toàn trong suốt chuyến đi.</li>
<li>Khi con nghỉ học, hãy nhắn cho giám sát xe qua mục Tin nhắn trong ứng dụng.</li>
</ol>
<p>Cảm ơn sự hợp tác của quý phụ huynh!</p>`,
  },
  {
    title: 'Ngày hội thể thao toàn trường',
    short: 'Ngày hội thể thao sẽ diễn ra vào sáng thứ Bảy tuần sau tại sân trường, xe đón theo giờ thường lệ.',
    picture: 'sports',
    daysAgo: 9,
    body: `<p>Ngày hội thể thao năm nay có các môn <em>chạy tiếp sức, nhảy bao bố, kéo co</em> và <em>cờ vua</em>.</p>
<p>Các con mặc đồng phục thể thao và mang theo bình nước. Xe đưa đón chạy theo giờ thường lệ; chiều về xe rời trường lúc <strong>11 giờ 30</strong>.</p>
<blockquote>Mỗi lớp cử ít nhất hai phụ huynh tham gia cổ vũ và hỗ trợ các con.</blockquote>`,
  },
  {
    title: 'Thông báo lịch nghỉ Tết Nguyên đán',
    short: 'Học sinh được nghỉ Tết Nguyên đán; xe đưa đón tạm dừng trong thời gian nghỉ.',
    picture: 'tet',
    daysAgo: 15,
    body: `<p>Thực hiện kế hoạch năm học, học sinh toàn trường được nghỉ Tết Nguyên đán theo lịch của Sở Giáo dục và Đào tạo Hà Nội.</p>
<p>Trong thời gian nghỉ, các tuyến xe đưa đón <strong>tạm dừng</strong>. Học phí xe của tháng có kỳ nghỉ được tính theo số ngày xe chạy thực tế.</p>
<p>Chúc quý phụ huynh và các con một năm mới an khang, thịnh vượng!</p>`,
  },
];

/** Ready-made messages offered in the chat. */
export const templateChats = [
  'Hôm nay cháu nghỉ học ạ.',
  'Hôm nay gia đình tự đón cháu ạ.',
  'Xe sắp đến điểm đón, phụ huynh cho cháu ra chờ nhé.',
  'Xe đến muộn khoảng 10 phút do tắc đường.',
  'Cháu đã lên xe an toàn.',
  'Cháu đã đến trường.',
  'Nhờ anh/chị để ý giúp cháu hôm nay ạ.',
  'Cảm ơn anh/chị!',
];

export const distances = [
  { name: '500 m', meters: 500 },
  { name: '1 km', meters: 1000 },
  { name: '2 km', meters: 2000 },
  { name: '5 km', meters: 5000 },
];

/** Where parents' messages to the demo school are mailed (the outbox, without SMTP_URL). */
export const schoolEmail = `van-phong@${DEMO_DOMAIN}`;

/** Days of trips behind today that the demo's trip logs cover. */
export const historyDays = 21;

/** Distances parent1 has chosen. */
export const parent1Distances = ['500 m', '1 km'];

export const banner = { url: 'https://ferrolin.vn/' };

/** A few messages between families and supervisors, oldest first. */
export const conversations: {
  parent: string;
  supervisor: string;
  messages: [from: 'parent' | 'supervisor', text: string, minutesAgo: number][];
}[] = [
  {
    parent: 'parent1',
    supervisor: 'driver1',
    messages: [
      ['parent', 'Chào anh Hùng, sáng nay cháu Khang hơi mệt, nhờ anh để ý giúp cháu nhé.', 26 * 60],
      ['supervisor', 'Vâng anh An, tôi sẽ để ý cháu. Xe đến điểm Keangnam khoảng 6 giờ 42.', 26 * 60 - 3],
      ['parent', 'Cảm ơn anh!', 26 * 60 - 5],
    ],
  },
  {
    parent: 'parent2',
    supervisor: 'driver2',
    messages: [
      ['parent', 'Chào chị Hà, chiều nay gia đình tự đón bé Linh ạ.', 5 * 60],
      ['supervisor', 'Vâng chị Ngọc, tôi đã ghi nhận. Chiều nay bé Bảo vẫn về xe như thường lệ nhé.', 5 * 60 - 10],
    ],
  },
];
