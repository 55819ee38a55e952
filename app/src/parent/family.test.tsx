// The family screens and their rules: trip rows from the status history, months and amounts of
// the bills, the distances sent, the refusal alert, and the screens against a test service.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { fakes } from '../platform';
import { setLanguage } from '../core/texts';
import { advance, renderScreen, useFakeTime, visiblePage } from '../test/render';
import {
  billsByMonth,
  distanceIdText,
  formatAmount,
  markedDistances,
  monthLabel,
  processLogs,
  refusalMessage,
  tripLogMessage,
} from './family';
import AddStudentScreen from './AddStudentScreen';
import BillingScreen from './BillingScreen';
import CarersScreen from './CarersScreen';
import ConfigStopScreen from './ConfigStopScreen';
import SettingDistance from './SettingDistance';
import StudentListScreen from './StudentListScreen';
import StudentTripScreen from './StudentTripScreen';
import { bill, carersAnswer, contactSchools, distancesAnswer, familyChild, logEntry } from '../test/family';

/**
 * The arguments read as trip id, status, bus name and time, then optionally the type and the
 * arrival date. Where a case leaves out the date, the fixture supplies 2026-03-02, which the
 * direction test below counts on.
 */
const entry = logEntry;

describe('processLogs', () => {
  // Each case is a title, the history in arrival order and the fields wanted per row. A row lists
  // only the fields its case is about, so the bus-name case says nothing of times and a change
  // there fails in another case.
  it.each([
    [
      'trips A, B, A give two rows, A then B; a later entry of A sets its time',
      [entry(1, 4, 'Bus A', 't1'), entry(2, 4, 'Bus B', 't2'), entry(1, 5, 'Bus A', 't3')],
      [
        { id: 1, name: 'Bus A', pick_up: 't1', drop_off: 't3' },
        { id: 2, name: 'Bus B', pick_up: 't2' },
      ],
    ],
    [
      'status 4 then 5: one row with both times',
      [entry(7, 4, 'X', '06:40'), entry(7, 5, 'X', '07:15')],
      [{ id: 7, pick_up: '06:40', drop_off: '07:15' }],
    ],
    [
      'the bus name of the first entry stays',
      [entry(3, 4, 'First', 'a'), entry(3, 5, 'Second', 'b')],
      [{ name: 'First' }],
    ],
    [
      'statuses 3 and 6 make the row but set no time',
      [entry(4, 3, 'X', 'a'), entry(5, 6, 'Y', 'b')],
      [
        { id: 4, pick_up: undefined, drop_off: undefined },
        { id: 5, pick_up: undefined, drop_off: undefined },
      ],
    ],
    [
      'a trip id as text matches its number',
      [entry(9, 4, 'X', 'a'), { ...entry(9, 5, 'X', 'b'), pivot: { trip_id: '9', status: 5, updated_at: 'b' } }],
      [{ id: 9, drop_off: 'b' }],
    ],
  ])('%s', (_case, logs, expected) => {
    const rows = processLogs(logs);
    // The count is checked first because the loop below walks the expected rows only, and a
    // surplus row would otherwise pass unnoticed.
    expect(rows).toHaveLength(expected.length);
    // processLogs leaves out the key of a time it never set, and toMatchObject wants even an
    // expected undefined to be present as a key. The two defaults supply those keys, and spreading
    // the row after them lets real times win.
    expected.forEach((want, i) => expect({ pick_up: undefined, drop_off: undefined, ...rows[i] }).toMatchObject(want));
  });

  it('names the direction: 1 back home, anything else to school; date and type of the last entry', () => {
    // Trip 1 comes with type 2 on 1 March, then type 1 on 2 March, and both values are overwritten
    // by the second entry. Trip 2 has type 7, which shows that an unknown type falls to the school
    // direction.
    const rows = processLogs([
      entry(1, 4, 'X', 'a', 2, '2026-03-01'),
      entry(1, 5, 'X', 'b', 1, '2026-03-02'),
      entry(2, 4, 'X', 'a', 7),
    ]);
    expect(rows.map((r) => [r.arrival_date, r.type])).toEqual([
      ['2026-03-02', 'Back Home'],
      ['2026-03-02', 'To School'],
    ]);
  });

  it('tells the times in the display language, and a dash where the log holds none', () => {
    // The row has no drop_off, so shortTime gets undefined and falls back to the dash; an empty
    // date text would take the same path.
    const row = { id: 1, name: 'X', arrival_date: '2026-03-02', type: '', pick_up: '2026-03-02T06:40:00' };
    // No language is set before this expectation, so it holds only while the test starts in
    // English. The two Vietnamese captions are fixed text in the template and stay the same in all
    // three languages.
    expect(tripLogMessage(row)).toBe('Monday, 03/02/2026\nĐã đón: 6:40 AM\nĐã trả: —');
    // The same row is formatted again after the switch, so the message must be built from the
    // language in force at the call and not from one remembered earlier.
    setLanguage('vi');
    expect(tripLogMessage(row)).toBe('Thứ Hai, 02/03/2026\nĐã đón: 06:40\nĐã trả: —');
    setLanguage('fr');
    // The French day name is lower case in the locale data; the capital L comes from
    // capitalizeString in tripLogDate.
    expect(tripLogMessage(row)).toBe('Lundi, 02/03/2026\nĐã đón: 06:40\nĐã trả: —');
  });
});

describe('bills', () => {
  // The word between month and year is a bracketed literal in the format, so it appears in each
  // language. Month names keep the locale's own case, as in "mars", because monthLabel does not
  // capitalize as tripLogDate does.
  it.each([
    ['en', '2026-03-10T10:00:00', 'March năm 2026'],
    ['vi', '2026-03-10T10:00:00', 'tháng 3 năm 2026'],
    ['fr', '2026-03-10T10:00:00', 'mars năm 2026'],
    ['en', '2025-12-31T10:00:00', 'December năm 2025'],
  ] as const)('in %s, %s is listed under "%s"', (language, at, label) => {
    setLanguage(language);
    expect(monthLabel(at)).toBe(label);
  });

  it('groups by month in the order of the answer, March of two years apart', () => {
    // Bill 3 comes after a March bill yet must join bill 1 under April. The year is part of the
    // label that serves as the map key, which is what keeps bills 2 and 4 apart.
    const months = billsByMonth([
      { id: 1, created_at: '2026-04-02T10:00:00' },
      { id: 2, created_at: '2026-03-02T10:00:00' },
      { id: 3, created_at: '2026-04-20T10:00:00' },
      { id: 4, created_at: '2025-03-02T10:00:00' },
    ]);
    // Turning the map into pairs checks the order of the months as well as their content: a Map
    // iterates in insertion order, so the month of the first bill comes first.
    expect([...months].map(([label, bills]) => [label, bills.map((b) => b.id)])).toEqual([
      ['April năm 2026', [1, 3]],
      ['March năm 2026', [2]],
      ['March năm 2025', [4]],
    ]);
  });

  // The cases cover grouping, an amount below one thousand, rounding (1234.6 becomes 1,235) and an
  // amount that arrives as text, which formatAmount passes through Number first.
  it.each([
    [1_000_000, '1,000,000đ'],
    [950, '950đ'],
    [1234.6, '1,235đ'],
    ['2500', '2,500đ'],
  ])('%s dong shows as %s', (amount, shown) => {
    expect(formatAmount(amount)).toBe(shown);
  });
});

describe('distances', () => {
  const choices = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // Marks are texts while the ids of the choices are numbers. In the last case the filter runs
  // over the choices, so 1 precedes 3 whatever the order of marking, and 99 drops out because no
  // choice has it.
  it.each([
    [['1', '3'], '[1,3]'],
    [[], '[]'],
    [['3', '1', '99'], '[1,3]'],
  ])('marked %j is sent as %s', (marked, text) => {
    expect(distanceIdText(choices, new Set(marked))).toBe(text);
  });

  it('ticks the listed choices the account has chosen, ids as numbers or texts', () => {
    // The ids 2 as text and 3 as a number both match through sameId; 42 is chosen but not listed,
    // so it gets no tick.
    const chosen = [{ pivot: { distance_id: '2' } }, { pivot: { distance_id: 3 } }, { pivot: { distance_id: 42 } }];
    // The set holds texts even where the id came as a number, the form in which distanceIdText
    // looks the marks up.
    expect([...markedDistances(choices, chosen)]).toEqual(['2', '3']);
  });
});

describe('the refusal alert', () => {
  // A list becomes one line joined by commas, a plain value is turned into text, and an answer
  // without fields gives an empty message with no leading line break.
  it.each([
    [{ student_code: ['Mã sai'], other: ['A', 'B'] }, '\nMã sai\nA,B'],
    [{ message: 'Too many', code: 429 }, '\nToo many\n429'],
    [{}, ''],
  ])('%j gives %j', (answer, message) => {
    expect(refusalMessage(answer)).toBe(message);
  });
});

describe('the screens', () => {
  it('sends the code typed on the keypad and tells the outcome', async () => {
    // The clock is replaced before the screen renders, so that timers the screen starts are ones
    // that advance can drive.
    useFakeTime();
    const { user } = renderScreen(AddStudentScreen, { route: 'AddStudent' });
    const page = visiblePage('parent-add-student');
    // Traced key by key: deleting from the empty code leaves it empty, then 0, 04, 042, back to
    // 04, and finally 047.
    for (const key of ['<', '0', '4', '2', '<', '7']) {
      await user.click(within(page).getByRole('button', { name: key === '<' ? 'Delete the last digit' : key }));
    }
    // The leading zero must survive, so the code has to be held and sent as text; as a number it
    // would become 47.
    expect(within(page).getByTestId('student-code').textContent).toBe('047');
    // The answer is registered before the button is pressed, since the press sends the request at
    // once. It serves a single request, and the second attempt below registers its own.
    fakes().http.once('POST', '/api/parent/add-student-code', {
      status: 422,
      body: { student_code: ['Mã học sinh này không tồn tại trong hệ thống'] },
    });
    await user.click(within(page).getByRole('button', { name: 'Send the student code' }));
    await advance(100);
    expect(fakes().alerts.current).toMatchObject({
      title: 'Lỗi',
      message: '\nMã học sinh này không tồn tại trong hệ thống',
    });
    expect(JSON.parse(fakes().http.sent('/api/parent/add-student-code')[0].body as string)).toEqual({
      student_code: '047',
    });
    // The refusal alert is closed first, so the alert read after the second attempt can only be
    // the new one.
    fakes().alerts.press('OK');
    fakes().http.once('POST', '/api/parent/add-student-code', { body: { description: 'success' } });
    await user.click(within(page).getByRole('button', { name: 'Send the student code' }));
    await advance(100);
    expect(fakes().alerts.current).toMatchObject({
      title: 'Thành công',
      message: 'Hệ thống đã thêm học sinh thành công',
    });
    // The digits stay on the keypad after a success too, unlike the school message form, which
    // empties.
    expect(within(page).getByTestId('student-code').textContent).toBe('047');
  });

  it('asks for the children again each time the list is shown again: a child just linked appears', async () => {
    useFakeTime();
    fakes().http.on('POST', '/api/parent/logs', { body: { data: [familyChild()] } });
    // The trip screen is registered as a second route so that pressing a child really leaves the
    // list and the back button has somewhere to return from.
    const { user } = renderScreen(StudentListScreen, {
      route: 'StudentList',
      routes: { StudentTrip: StudentTripScreen },
    });
    const page = visiblePage('parent-student-list');
    await user.click((await within(page).findAllByRole('button', { name: /Trips of this child/ }))[0]);
    // The answer changes while the trip screen is in front. Only a fresh request on return can
    // bring the second child; a list kept from the first load would still show one.
    fakes().http.on('POST', '/api/parent/logs', {
      body: { data: [familyChild(), { ...familyChild(), id: 6, full_name: 'Nguyễn Ngọc Hân' }] },
    });
    // The hardware back button is pressed outside Testing Library's events, so act is needed to
    // have React apply the resulting navigation.
    act(() => fakes().backButton.press());
    await advance(0);
    expect(await within(page).findAllByRole('button', { name: /Trips of this child/ })).toHaveLength(2);
  });

  it('shows a trip log alert that only its button closes', async () => {
    useFakeTime();
    const student = familyChild([entry(1, 4, 'Xe số 1', '2026-03-02T06:40:00')]);
    const { user } = renderScreen(StudentTripScreen, { route: 'StudentTrip', params: { student } });
    await user.click(within(visiblePage('parent-student-trip')).getByText('Xe số 1'));
    await advance(100);
    // Besides the text, cancelable must be false: that is what leaves the button as the only way
    // out. The history holds a pick-up only, hence the dash.
    expect(fakes().alerts.current).toMatchObject({
      title: 'Thông tin',
      message: 'Monday, 03/02/2026\nĐã đón: 6:40 AM\nĐã trả: —',
      cancelable: false,
    });
  });

  it("names on the child's row each account that linked to the child after this one, with when", async () => {
    useFakeTime();
    setLanguage('en');
    // The time is in UTC while the row shows local time, so the pattern below leaves the hour and
    // AM or PM open and fixes the minutes.
    const links = [{ full_name: 'Người Lạ', linked_at: '2026-03-02T07:05:00.000Z' }];
    fakes().http.on('POST', '/api/parent/logs', {
      body: { data: [familyChild([], links), { ...familyChild(), id: 6, full_name: 'Nguyễn Ngọc Hân' }] },
    });
    renderScreen(StudentListScreen, { route: 'StudentList' });
    const page = visiblePage('parent-student-list');
    // The buttons come in the order of the answer, so the first belongs to the child with a link
    // and the second to the one without.
    const [khang, han] = await within(page).findAllByRole('button', { name: /Trips of this child/ });
    expect(within(khang).getByRole('note').textContent).toMatch(
      /^New account following this child: Người Lạ, 03\/02\/2026 \d{1,2}:05 [AP]M$/,
    );
    expect(within(han).queryByRole('note')).toBeNull();
  });

  it('shows the newest month first and another month by the chooser', async () => {
    useFakeTime();
    // The last argument is the payment date: null makes the April bill read as unpaid, a date
    // makes the March bill read as paid.
    const bills = [bill(1, '2026-04-01T10:00:00', 1_200_000, null), bill(2, '2026-03-01T10:00:00', 950, '2026-03-05')];
    fakes().http.on('POST', '/api/parent/payment', { body: bills });
    const { user } = renderScreen(BillingScreen, { route: 'Billing' });
    const page = visiblePage('parent-billing');
    await within(page).findByText('1,200,000đ');
    expect(within(page).getByTestId('billing-month').textContent).toBe('April năm 2026');
    expect(within(page).getByText('Chưa trả')).toBeTruthy();
    await user.click(within(page).getByTestId('billing-month'));
    // The chooser is an alert with one button per month in list order, followed by the one that
    // closes it.
    expect(fakes().alerts.current?.buttons.map((b) => b.text)).toEqual(['April năm 2026', 'March năm 2026', 'Đóng']);
    // Closing the chooser must leave the month as it was. The async act also waits for promises
    // that the press settles before the month is read.
    await act(async () => fakes().alerts.press('Đóng'));
    expect(within(page).getByTestId('billing-month').textContent).toBe('April năm 2026');
    await user.click(within(page).getByTestId('billing-month'));
    await act(async () => fakes().alerts.press('March năm 2026'));
    expect(await within(page).findByText('950đ')).toBeTruthy();
    expect(within(page).getByText('Đã trả')).toBeTruthy();
    // The April amount must be gone, which proves that the bills are replaced by those of the
    // chosen month and not added to.
    expect(within(page).queryByText('1,200,000đ')).toBeNull();
  });

  it('writes to the chosen school, and shows each refused field on its own line', async () => {
    useFakeTime();
    fakes().http.on('GET', '/api/contact-message', { body: contactSchools });
    const { user } = renderScreen(ConfigStopScreen, { route: 'ConfigStop' });
    const page = visiblePage('parent-config-stop');
    // The schools must have arrived before the chooser opens, or there would be no B to press.
    await within(page).findByText('A');
    await advance(10);
    await user.click(within(page).getByTestId('contact-school'));
    await act(async () => fakes().alerts.press('B'));
    fakes().http.once('POST', '/api/contact-message', { status: 422, body: { title: ['T'], message: ['M'] } });
    await user.click(within(page).getByText('Gửi'));
    await advance(100);
    // The school list was loaded from the same path, so the last request is the one to read.
    // School B has id 2, and the empty title and message are sent as they are, leaving the refusal
    // to the service.
    expect(JSON.parse(fakes().http.sent('/api/contact-message').at(-1)!.body as string)).toEqual({
      school_id: 2,
      title: '',
      message: '',
    });
    expect(fakes().alerts.current).toMatchObject({ title: 'Lỗi', message: '\nT\nM' });
  });

  it('empties the form once the school has the message, and keeps it when refused', async () => {
    useFakeTime();
    fakes().http.on('GET', '/api/contact-message', { body: contactSchools });
    const { user } = renderScreen(ConfigStopScreen, { route: 'ConfigStop' });
    const page = visiblePage('parent-config-stop');
    await within(page).findByText('A');
    const title = within(page).getByLabelText('Nhập tiêu đề') as HTMLInputElement;
    await user.type(title, 'Đổi điểm đón');
    fakes().http.once('POST', '/api/contact-message', { status: 422, body: { message: ['M'] } });
    await user.click(within(page).getByText('Gửi'));
    await advance(100);
    // The refused text stays in the field so that the parent can correct it and send again; the
    // next press relies on that.
    expect(title.value).toBe('Đổi điểm đón');
    fakes().http.once('POST', '/api/contact-message', { body: { description: 'success' } });
    await user.click(within(page).getByText('Gửi'));
    await advance(100);
    expect(fakes().alerts.current?.title).toBe('Thành công');
    expect(title.value).toBe('');
  });

  it('ticks the chosen distances and times, sends the marks and says the save went through', async () => {
    useFakeTime();
    fakes().http.on('GET', '/api/parent/distance', { body: distancesAnswer });
    fakes().http.on('POST', '/api/parent/distance', { body: { description: 'success' } });
    fakes().http.on('POST', '/api/parent/notice-time', { body: { description: 'success' } });
    const { user } = renderScreen(SettingDistance, { route: 'Distance' });
    const page = visiblePage('parent-distance');
    // The box is looked up anew for each use, so attributes are read from what is on screen after
    // the latest render.
    const box = async (name: string) => within(page).findByRole('checkbox', { name });
    expect((await box('1 km')).getAttribute('aria-checked')).toBe('true');
    expect((await box('500 m')).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(await box('2 km'));
    fireEvent.click(await box('500 m'));
    // The school offers 10 and 5 minutes; the parent chose 5 and now 10 as well.
    expect((await box('5 min before the bus comes')).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(await box('10 min before the bus comes'));
    await user.click(within(page).getByText('Send'));
    await advance(100);
    // The ids travel as one text that looks like a list, built by distanceIdText, and not as a
    // JSON array; the expected value is therefore a quoted string.
    expect(JSON.parse(fakes().http.sent('/api/parent/distance').at(-1)!.body as string)).toEqual({
      distance_id: '[1,2]',
    });
    // A single press on Send saves both groups, each with its own request, and one success alert
    // covers the two.
    expect(JSON.parse(fakes().http.sent('/api/parent/notice-time').at(-1)!.body as string)).toEqual({
      time_id: '[4,5]',
    });
    expect(fakes().alerts.current?.title).toBe('Thành công');
  });

  describe('other carers', () => {
    const second = { ...familyChild(), id: 6, full_name: 'Nguyễn Ngọc Hân' };
    // Both answers are needed: the carers with their invitations, and the parent's children that
    // the invitation form offers for ticking. They stay registered, so reloading after a change
    // works too.
    function serve() {
      fakes().http.on('GET', '/api/parent/carers', { body: carersAnswer });
      fakes().http.on('POST', '/api/parent/logs', { body: { data: [familyChild(), second] } });
    }

    it('lists who follows which child, and invites someone to follow the children ticked', async () => {
      useFakeTime();
      serve();
      const { user } = renderScreen(CarersScreen, { route: 'Carers' });
      const page = visiblePage('parent-carers');
      const [carer] = await within(page).findAllByTestId('carer');
      expect(carer.textContent).toContain('Bà Ngoại');
      expect(carer.textContent).toContain('Follows: Nguyễn Minh Khang');
      expect(within(page).getByTestId('carer-invitation').textContent).toContain('lan@example.vn');
      await user.type(within(page).getByLabelText('Name (e.g. Grandma)'), 'Ông Nội');
      await user.type(within(page).getByLabelText('E-mail or phone number'), '0912 345 678');
      // Both children are ticked at first; Hân is unticked.
      await user.click(within(page).getByLabelText('Nguyễn Ngọc Hân'));
      fakes().http.once('POST', '/api/parent/carers', { status: 422, body: { contact: ['C'] } });
      await user.click(within(page).getByText('Send the invitation'));
      await advance(100);
      // Reading the list and inviting share one path, so the method is given to pick out the
      // invitation. With Hân (6) unticked only child 5 remains, and the phone number goes out with
      // its spaces as typed.
      expect(JSON.parse(fakes().http.sent('/api/parent/carers', 'POST').at(-1)!.body as string)).toEqual({
        full_name: 'Ông Nội',
        contact: '0912 345 678',
        student_ids: [5],
      });
      expect(fakes().alerts.current).toMatchObject({ title: 'Error', message: '\nC' });
      await act(async () => fakes().alerts.press('OK'));
      fakes().http.once('POST', '/api/parent/carers', { body: { description: 'success' } });
      await user.click(within(page).getByText('Send the invitation'));
      await advance(100);
      expect(fakes().alerts.current?.title).toBe('Success');
      // An accepted invitation clears the name, so the next one starts from an empty field.
      expect((within(page).getByLabelText('Name (e.g. Grandma)') as HTMLInputElement).value).toBe('');
    });

    it("ends a carer's access only once the parent confirms, and withdraws an invitation", async () => {
      useFakeTime();
      serve();
      // One pattern answers both kinds of removal, a carer's access and an invitation; the ids in
      // the paths are checked by the counts below.
      fakes().http.on('DELETE', /\/api\/parent\/(carers|carer-invitations)\/\d+$/, {
        body: { description: 'success' },
      });
      const { user } = renderScreen(CarersScreen, { route: 'Carers' });
      const page = visiblePage('parent-carers');
      const [carer] = await within(page).findAllByTestId('carer');
      await user.click(within(carer).getByText('End access'));
      expect(fakes().alerts.current?.message).toBe('Bà Ngoại will stop following Nguyễn Minh Khang at once. Go ahead?');
      await act(async () => fakes().alerts.press('Cancel'));
      // Cancel must send nothing at all, so the count is zero here and exactly one after the
      // confirmed attempt.
      expect(fakes().http.sent('/api/parent/carers/40', 'DELETE')).toHaveLength(0);
      await user.click(within(carer).getByText('End access'));
      await act(async () => fakes().alerts.press('End access'));
      await advance(100);
      expect(fakes().http.sent('/api/parent/carers/40', 'DELETE')).toHaveLength(1);
      // Withdrawing an invitation sends its request straight from the button, with no confirmation
      // to press in between.
      await user.click(within(within(page).getByTestId('carer-invitation')).getByText('Withdraw'));
      await advance(100);
      expect(fakes().http.sent('/api/parent/carer-invitations/7', 'DELETE')).toHaveLength(1);
      // Each change loads the list again.
      expect(fakes().http.sent('/api/parent/carers', 'GET').length).toBeGreaterThanOrEqual(3);
    });

    it('tells a carer that only the parents see and invite carers', async () => {
      useFakeTime();
      // Only the carers request is refused; the children still load. The screen must therefore
      // take its message from the 403 and not from an empty list of children.
      fakes().http.on('GET', '/api/parent/carers', { status: 403, body: { message: 'x', code: 403 } });
      fakes().http.on('POST', '/api/parent/logs', { body: { data: [familyChild()] } });
      renderScreen(CarersScreen, { route: 'Carers' });
      const page = visiblePage('parent-carers');
      expect(await within(page).findByText('Only the children’s parents see and invite carers.')).toBeTruthy();
      // This is checked after the awaited message, when the refusal has been handled; before that,
      // a missing button would prove nothing.
      expect(within(page).queryByText('Send the invitation')).toBeNull();
    });
  });
});
