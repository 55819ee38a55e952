// The words of the office's day-to-day work (substitutes for a day, messages to families), in the console's three
// languages; merged with the console's other words (index.tsx).
const en = {
  resources: {
    substitutes: {
      name: 'Substitute |||| Substitutes',
      fields: {
        date: 'Day',
        route_id: 'Route',
        route_name: 'Route',
        bus_id: 'Bus that day',
        driver_id: 'Supervisor that day',
        trip_id: 'Trip',
        notified: 'Devices told',
      },
    },
    'family-messages': {
      name: 'Message to families |||| Messages to families',
      fields: {
        created_at: 'Sent',
        audience: 'To',
        route_id: 'Route',
        route_name: 'Route',
        date: 'Day of the trip',
        title: 'Title',
        body: 'Message',
        families: 'Families',
        devices: 'Devices sent',
        reached: 'Devices reached',
      },
    },
  },
  console: {
    family_messages: {
      send: 'Send',
      school: 'The whole school',
      route: 'The families of a route',
      trip: 'The families on one trip (a route on one day)',
      sent: 'Sent to %{families} families: 1 device. |||| Sent to %{families} families: %{smart_count} devices.',
    },
    substitutes: {
      route_own: 'The route’s own',
      not_made: 'not made yet',
      not_started: 'not started',
      running: 'running',
      finished: 'finished',
      saved:
        'Saved; 1 family device was told of the new bus. |||| Saved; %{smart_count} family devices were told of the new bus.',
    },
  },
};

/**
 * `typeof en` holds this table to the English one's keys: a key left out, misspelled or added here
 * alone fails the type check. The texts themselves are plain strings to the compiler, so a
 * mistyped `%{families}` or `%{smart_count}` passes unnoticed. Vietnamese nouns don't change with
 * number, so `sent` and `saved` have one form without `||||`, and it serves every count: with
 * families 3 and smart_count 1, `sent` reads "Đã gửi tới 3 gia đình: 1 thiết bị.", and a count of
 * 5 changes just the number. The resource names still give both sides of `||||`, with the same
 * text on each.
 */
const vi: typeof en = {
  resources: {
    substitutes: {
      name: 'Thay xe, thay người |||| Thay xe, thay người',
      fields: {
        date: 'Ngày',
        route_id: 'Tuyến',
        route_name: 'Tuyến',
        bus_id: 'Xe hôm đó',
        driver_id: 'Người phụ trách hôm đó',
        trip_id: 'Chuyến',
        notified: 'Số thiết bị đã báo',
      },
    },
    'family-messages': {
      name: 'Nhắn phụ huynh |||| Nhắn phụ huynh',
      fields: {
        created_at: 'Gửi lúc',
        audience: 'Gửi tới',
        route_id: 'Tuyến',
        route_name: 'Tuyến',
        date: 'Ngày của chuyến',
        title: 'Tiêu đề',
        body: 'Nội dung',
        families: 'Số gia đình',
        devices: 'Thiết bị đã gửi',
        reached: 'Thiết bị đã nhận',
      },
    },
  },
  console: {
    family_messages: {
      send: 'Gửi',
      school: 'Toàn trường',
      route: 'Phụ huynh của một tuyến',
      trip: 'Phụ huynh của một chuyến trong ngày',
      sent: 'Đã gửi tới %{families} gia đình: %{smart_count} thiết bị.',
    },
    substitutes: {
      route_own: 'Như của tuyến',
      not_made: 'chưa lập',
      not_started: 'chưa bắt đầu',
      running: 'đang chạy',
      finished: 'đã kết thúc',
      saved: 'Đã lưu; đã báo xe mới tới %{smart_count} thiết bị của phụ huynh.',
    },
  },
};

/**
 * Polyglot picks the text before `||||` in French for 0 as well as 1, and the text after it from 2
 * on; English takes the first form for exactly 1. That is why the first form here keeps
 * `%{smart_count}` where the English one can write a plain "1": a count of 0 gives "0 appareil",
 * and a fixed 1 would misstate it. In `saved` the participle agrees too, "prévenu" against
 * "prévenus", so both halves must be edited together. The curly apostrophe in "l’école" or "d’un"
 * also matters to the code, since a straight one would end the single-quoted string.
 */
const fr: typeof en = {
  resources: {
    substitutes: {
      name: 'Remplacement |||| Remplacements',
      fields: {
        date: 'Jour',
        route_id: 'Circuit',
        route_name: 'Circuit',
        bus_id: 'Bus ce jour-là',
        driver_id: 'Accompagnateur ce jour-là',
        trip_id: 'Trajet',
        notified: 'Appareils prévenus',
      },
    },
    'family-messages': {
      name: 'Message aux familles |||| Messages aux familles',
      fields: {
        created_at: 'Envoyé le',
        audience: 'À',
        route_id: 'Circuit',
        route_name: 'Circuit',
        date: 'Jour du trajet',
        title: 'Titre',
        body: 'Message',
        families: 'Familles',
        devices: 'Appareils envoyés',
        reached: 'Appareils atteints',
      },
    },
  },
  console: {
    family_messages: {
      send: 'Envoyer',
      school: 'Toute l’école',
      route: 'Les familles d’un circuit',
      trip: 'Les familles d’un trajet d’un jour',
      sent: 'Envoyé à %{families} familles : %{smart_count} appareil. |||| Envoyé à %{families} familles : %{smart_count} appareils.',
    },
    substitutes: {
      route_own: 'Celui du circuit',
      not_made: 'pas encore fait',
      not_started: 'pas commencé',
      running: 'en cours',
      finished: 'terminé',
      saved:
        'Enregistré ; %{smart_count} appareil des familles prévenu du nouveau bus. |||| Enregistré ; %{smart_count} appareils des familles prévenus du nouveau bus.',
    },
  },
};

/**
 * The property names come from the constants by shorthand, and index.tsx reads them as
 * `dispatchMessages.vi`, `.en` and `.fr`, so renaming a constant renames its key. There each table
 * goes last into `mergeTranslations`, which merges nested objects key by key: the `console` and
 * `resources` blocks here join those of the other tables, but a full path that exists in both
 * takes the text given here. With French chosen, `console.family_messages.send` thus gives
 * "Envoyer". Keep new paths distinct from the other tables' unless replacing their text is
 * intended. The refusals below stay outside this object because they are matched by their English
 * sentence, not looked up by key.
 */
export const dispatchMessages = { en, vi, fr };

/** The service's refusals of substitutes and messages, in Vietnamese and French (refusals.ts). */
export const dispatchRefusals: [RegExp, { vi: string; fr: string }][] = [
  [
    /^Choose one of the school’s routes\.$/,
    { vi: 'Hãy chọn một tuyến của trường.', fr: 'Choisissez un circuit de l’école.' },
  ],
  [/^Choose one of the school’s buses\.$/, { vi: 'Hãy chọn một xe của trường.', fr: 'Choisissez un bus de l’école.' }],
  [
    /^Choose one of the school’s supervisors\.$/,
    { vi: 'Hãy chọn một người phụ trách xe của trường.', fr: 'Choisissez un accompagnateur de l’école.' },
  ],
  [/^Choose the day\.$/, { vi: 'Hãy chọn ngày.', fr: 'Choisissez le jour.' }],
  [
    /^Choose today or a later day\.$/,
    { vi: 'Hãy chọn hôm nay hoặc một ngày sau.', fr: 'Choisissez aujourd’hui ou un jour suivant.' },
  ],
  [
    /^Choose another bus, another supervisor, or both\.$/,
    {
      vi: 'Hãy chọn xe khác, người phụ trách khác, hoặc cả hai.',
      fr: 'Choisissez un autre bus, un autre accompagnateur, ou les deux.',
    },
  ],
  [
    /^The route has no trip on that day\.$/,
    { vi: 'Tuyến không có chuyến vào ngày đó.', fr: 'Le circuit n’a pas de trajet ce jour-là.' },
  ],
  [
    /^This route has a substitute on that day already: change that one\.$/,
    {
      vi: 'Tuyến đã có thay đổi cho ngày đó: hãy sửa thay đổi ấy.',
      fr: 'Ce circuit a déjà un remplacement ce jour-là : modifiez celui-ci.',
    },
  ],
  [
    /^For another day or route, remove this substitute and give a new one\.$/,
    {
      vi: 'Để đổi ngày hoặc tuyến, hãy xoá thay đổi này và tạo thay đổi mới.',
      fr: 'Pour un autre jour ou circuit, supprimez ce remplacement et faites-en un nouveau.',
    },
  ],
  [
    /^This trip is finished: it keeps the bus and supervisor that ran it\.$/,
    {
      vi: 'Chuyến đã kết thúc: giữ nguyên xe và người phụ trách đã chạy.',
      fr: 'Ce trajet est terminé : il garde le bus et l’accompagnateur qui l’ont fait.',
    },
  ],
  [
    /^This day is past: its trips keep the bus and supervisor that ran them\.$/,
    {
      vi: 'Ngày này đã qua: các chuyến giữ nguyên xe và người phụ trách đã chạy.',
      fr: 'Ce jour est passé : ses trajets gardent le bus et l’accompagnateur qui les ont faits.',
    },
  ],
  [/^Choose the day of the trip\.$/, { vi: 'Hãy chọn ngày của chuyến.', fr: 'Choisissez le jour du trajet.' }],
  [
    /^The route has no trip on that day \(yet\)\.$/,
    { vi: 'Tuyến chưa có chuyến vào ngày đó.', fr: 'Le circuit n’a pas (encore) de trajet ce jour-là.' },
  ],
  [/^Write the title\.$/, { vi: 'Hãy viết tiêu đề.', fr: 'Écrivez le titre.' }],
  [/^Write the message\.$/, { vi: 'Hãy viết nội dung.', fr: 'Écrivez le message.' }],
];
