// What the notices say, in the recipient's language (the app's display language when the device
// registered; Vietnamese unless told). Names of children, buses and stops go in as they are.
export type NoticeLanguage = 'vi' | 'en' | 'fr';

/**
 * The list that exists at run time, which the type does not: `noticeLanguage` checks against it.
 * The compiler accepts a list that leaves out a language of the type, so the two have to be kept
 * in step by hand.
 */
export const NOTICE_LANGUAGES: readonly NoticeLanguage[] = ['vi', 'en', 'fr'];

/**
 * Takes whatever it is given and never throws. Anything but a string becomes '', which is not in
 * the list and so ends as 'vi', as does a language not offered here: 'de-DE' gives 'de', then
 * 'vi'.
 */
export function noticeLanguage(value: unknown): NoticeLanguage {
  // Two letters are enough to drop a region: ' FR-ca ' is trimmed, lowered to 'fr-ca' and cut to
  // 'fr'. The trim has to come before the cut, or a leading space would count as one of the two
  // characters.
  const code = typeof value === 'string' ? value.trim().toLowerCase().slice(0, 2) : '';
  // The list is widened to strings because `includes` would otherwise refuse a plain string; the
  // test is what makes the second cast true.
  return (NOTICE_LANGUAGES as readonly string[]).includes(code) ? (code as NoticeLanguage) : 'vi';
}

export type Text = { title: string; body: string };

type Direction = 'to_school' | 'back_home';

/**
 * `and` carries its own spaces, since `names` adds none around it. The two ways are keyed by
 * `Direction` and worded to follow the noun for the trip, as in "le trajet du retour".
 */
const WORDS = {
  vi: { and: ' và ', to_school: 'đến trường', back_home: 'về nhà' },
  en: { and: ' and ', to_school: 'to school', back_home: 'back home' },
  fr: { and: ' et ', to_school: "vers l'école", back_home: 'du retour' },
} as const;

/** "Khang", "Khang and Hân", "Khang, Hân and Minh". */
export function names(language: NoticeLanguage, list: string[]): string {
  if (list.length <= 1) return list[0] ?? '';
  // With Khang, Hân and Minh, the first two are joined to "Khang, Hân", then " and " and "Minh"
  // follow. With two names the joined part is a single name, so no comma appears.
  return `${list.slice(0, -1).join(', ')}${WORDS[language].and}${list[list.length - 1]}`;
}

/**
 * A whole sentence to append to a body. It starts with a space because callers put it straight
 * after their full stop; without a time it is '', so the body ends cleanly and `where` is not
 * mentioned.
 */
function eta(language: NoticeLanguage, where: string, at: string | null): string {
  if (!at) return '';
  if (language === 'vi') return ` Dự kiến tới ${where} khoảng ${at}.`;
  if (language === 'fr') return ` Arrivée prévue à ${where} vers ${at}.`;
  return ` Expected at ${where} around ${at}.`;
}

/**
 * Each entry tests for 'vi' and 'fr' and lets the rest fall through to English. A language added
 * to the type would thus get English here without a compile error, whereas `WORDS` would fail to
 * compile until it has an entry.
 */
export const texts = {
  picked_up(
    l: NoticeLanguage,
    a: { child: string; bus: string; stop: string; time: string; next: string; eta: string | null },
  ): Text {
    // The estimate is for `next`, not for `stop`, where the child got on.
    const then = eta(l, a.next, a.eta);
    if (l === 'vi')
      return { title: `${a.child} đã lên xe`, body: `${a.bus} đã đón ${a.child} tại ${a.stop} lúc ${a.time}.${then}` };
    if (l === 'fr')
      return {
        title: `${a.child} est dans le bus`,
        body: `${a.bus} a pris ${a.child} à ${a.stop} à ${a.time}.${then}`,
      };
    return {
      title: `${a.child} is on the bus`,
      body: `${a.bus} picked up ${a.child} at ${a.stop} at ${a.time}.${then}`,
    };
  },
  dropped_off(l: NoticeLanguage, a: { child: string; bus: string; stop: string; time: string }): Text {
    if (l === 'vi')
      return { title: `${a.child} đã xuống xe`, body: `${a.bus} đã trả ${a.child} tại ${a.stop} lúc ${a.time}.` };
    if (l === 'fr')
      return { title: `${a.child} est descendu du bus`, body: `${a.bus} a déposé ${a.child} à ${a.stop} à ${a.time}.` };
    return { title: `${a.child} was dropped off`, body: `${a.bus} dropped ${a.child} off at ${a.stop} at ${a.time}.` };
  },
  // "Today" is part of the wording in all three languages, so this fits only a trip of the current
  // day.
  absent(l: NoticeLanguage, a: { child: string; bus: string; direction: Direction }): Text {
    const way = WORDS[l][a.direction];
    if (l === 'vi')
      return {
        title: `${a.child} vắng mặt`,
        body: `${a.bus}: ${a.child} được ghi vắng mặt trong chuyến ${way} hôm nay.`,
      };
    if (l === 'fr')
      return {
        title: `${a.child} est absent`,
        body: `${a.bus} : ${a.child} est noté absent pour le trajet ${way} d'aujourd'hui.`,
      };
    return {
      title: `${a.child} marked absent`,
      body: `${a.bus}: ${a.child} was marked absent on today's trip ${way}.`,
    };
  },
  trip_started(
    l: NoticeLanguage,
    a: { children: string[]; bus: string; direction: Direction; stop: string; eta: string | null },
  ): Text {
    const who = names(l, a.children);
    const way = WORDS[l][a.direction];
    // The stop is named only in this sentence: without an estimate the notice does not mention it.
    const then = eta(l, a.stop, a.eta);
    if (l === 'vi') return { title: `${a.bus} đã xuất phát`, body: `Chuyến ${way} của ${who} đã bắt đầu.${then}` };
    if (l === 'fr') return { title: `${a.bus} est parti`, body: `Le trajet ${way} de ${who} a commencé.${then}` };
    return { title: `${a.bus} has set off`, body: `The trip ${way} of ${who} has started.${then}` };
  },
  // `distance` comes in ready to print, unit included, and is the same in every language.
  approach(
    l: NoticeLanguage,
    a: { children: string[]; bus: string; stop: string; distance: string; eta: string | null },
  ): Text {
    const who = names(l, a.children);
    const then = eta(l, a.stop, a.eta);
    if (l === 'vi')
      return {
        title: `${a.bus} còn cách ${a.distance}`,
        body: `${a.bus} đã tới trong vòng ${a.distance} của ${a.stop} (${who}).${then}`,
      };
    if (l === 'fr')
      return {
        title: `${a.bus} est à ${a.distance}`,
        body: `${a.bus} est à moins de ${a.distance} de ${a.stop} (${who}).${then}`,
      };
    return {
      title: `${a.bus} is ${a.distance} away`,
      body: `${a.bus} is within ${a.distance} of ${a.stop} (${who}).${then}`,
    };
  },
  /** The bus is expected at the stop within the minutes the parent chose. */
  approach_time(
    l: NoticeLanguage,
    a: { children: string; bus: string; stop: string; minutes: number; eta: string },
  ): Text {
    // `children` is already joined here, unlike in `approach`: `checkTimeNotices` calls `names`
    // with the same language. It also rounds `minutes` up from the time left, at least 1, so 4 min
    // 10 s reads as 5 even if the parent chose 10.
    if (l === 'vi')
      return {
        title: `${a.bus} còn khoảng ${a.minutes} phút`,
        body: `${a.bus} dự kiến tới ${a.stop} (${a.children}) khoảng ${a.eta}, còn khoảng ${a.minutes} phút.`,
      };
    if (l === 'fr')
      return {
        title: `${a.bus} dans ${a.minutes} min environ`,
        body: `${a.bus} est attendu à ${a.stop} (${a.children}) vers ${a.eta}, dans ${a.minutes} min environ.`,
      };
    return {
      title: `${a.bus} in about ${a.minutes} min`,
      body: `${a.bus} is expected at ${a.stop} (${a.children}) around ${a.eta}, in about ${a.minutes} min.`,
    };
  },
  // Worded for a reader other than `parent`, who is the newly linked person.
  new_link(l: NoticeLanguage, a: { child: string; parent: string }): Text {
    if (l === 'vi')
      return {
        title: `Tài khoản mới theo dõi ${a.child}`,
        body: `${a.parent} vừa liên kết tài khoản với ${a.child}. Nếu bạn không biết người này, hãy báo ngay cho nhà trường.`,
      };
    if (l === 'fr')
      return {
        title: `Un nouveau compte suit ${a.child}`,
        body: `${a.parent} vient de lier son compte à ${a.child}. Si vous ne connaissez pas cette personne, prévenez l'école tout de suite.`,
      };
    return {
      title: `A new account follows ${a.child}`,
      body: `${a.parent} has just linked their account to ${a.child}. If you do not know this person, tell the school at once.`,
    };
  },
  // The trip was finished with the child still on the bus as far as the records go.
  not_dropped_off(l: NoticeLanguage, a: { child: string; bus: string }): Text {
    if (l === 'vi')
      return {
        title: `${a.child} chưa được ghi là đã xuống xe`,
        body: `${a.bus} đã kết thúc chuyến nhưng ${a.child} chưa được ghi là đã xuống xe — hãy gọi người phụ trách xe.`,
      };
    if (l === 'fr')
      return {
        title: `${a.child} n'est pas noté descendu`,
        body: `${a.bus} a terminé son trajet, mais ${a.child} n'est pas noté descendu du bus — appelez le surveillant.`,
      };
    return {
      title: `${a.child} not recorded as dropped off`,
      body: `${a.bus} finished its trip but ${a.child} is not recorded as dropped off — call the supervisor.`,
    };
  },
  // The to-school trip was finished without the child boarding and without an absence.
  not_picked_up(l: NoticeLanguage, a: { child: string; bus: string }): Text {
    // The way to school is written into the sentences, so this does not suit a trip home.
    if (l === 'vi')
      return {
        title: `${a.child} chưa được đón hôm nay`,
        body: `${a.bus} đã kết thúc chuyến đến trường mà không đón ${a.child}.`,
      };
    if (l === 'fr')
      return {
        title: `${a.child} n'a pas été pris aujourd'hui`,
        body: `${a.bus} a terminé le trajet vers l'école sans prendre ${a.child}.`,
      };
    return {
      title: `${a.child} not picked up today`,
      body: `${a.bus} finished the trip to school without picking up ${a.child}.`,
    };
  },
  chat(_l: NoticeLanguage, a: { sender: string; content: string }): Text {
    // Spreading splits by code point, so the cut below cannot halve an emoji stored as two UTF-16
    // units, as slicing the string could.
    const content = [...a.content.trim()];
    // The result is at most 200 code points: 200 stay whole, while 201 become the first 199 plus
    // the ellipsis.
    return { title: a.sender, body: content.length > 200 ? content.slice(0, 199).join('') + '…' : content.join('') };
  },
  /** The messages of a minute folded into one notice. */
  chat_folded(l: NoticeLanguage, a: { sender: string; count: number }): Text {
    // The English and French wordings are plural, so they read right from two messages up.
    if (l === 'vi') return { title: a.sender, body: `${a.count} tin nhắn mới` };
    if (l === 'fr') return { title: a.sender, body: `${a.count} nouveaux messages` };
    return { title: a.sender, body: `${a.count} new messages` };
  },
};
