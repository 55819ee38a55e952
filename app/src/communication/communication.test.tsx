// The news and the conversations, on the test service of ../test/chatService.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, within } from '@testing-library/react';
import { fakes } from '../platform';
import type { FakeReply } from '../platform/http';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import { advance, ionButtonNamed, renderScreen, useFakeTime, visiblePage } from '../test/render';
import HtmlView, { htmlDocument } from '../widgets/HtmlView';
import ConversationCell from './ConversationCell';
import ConversationDetailScreen from './ConversationDetailScreen';
import ConversationScreen from './ConversationScreen';
import NewsDetailScreen from './NewsDetailScreen';
import NewsScreen from './NewsScreen';
import { articleHtml } from './records';
import { HUNG, MAI, chatService } from '../test/chatService';

// Fake time has to be in place before a screen is rendered, since the screens set their intervals
// on mounting. The user is a copy, so replacing a field of Session.user leaves the shared MAI as
// it was.
beforeEach(() => {
  useFakeTime();
  Session.user = { ...MAI };
});
afterEach(() => {
  Session.user = null;
});

describe('news', () => {
  it('lists the articles; a row opens the article with its title as written', async () => {
    chatService(fakes());
    const { user, stack } = renderScreen(NewsScreen, { route: 'News', routes: { NewsDetail: NewsDetailScreen } });
    const page = visiblePage('news');
    // The capitals exist only in the list row. The stored title is in small letters, which is how
    // the article is expected to show it after the click.
    const title = await within(page).findByText('THÔNG BÁO NGHỈ TẾT');
    expect(within(page).getByText('03/05/2026')).toBeInTheDocument();
    expect(within(page).getByText('Học sinh được nghỉ Tết.')).toHaveClass('news-cell-short');
    expect(page.querySelector('img')!.getAttribute('src')).toMatch(/\/tzmedia\/n4Tet$/);

    await user.click(title);
    expect(stack().map((e) => e.route)).toEqual(['News', 'NewsDetail']);
    const detail = visiblePage('news-detail');
    expect(within(detail).getByText('thông báo nghỉ tết')).toBeInTheDocument();
    // The frame comes with the first article.
    const frame = await within(detail).findByTitle('Article');
    expect(frame.getAttribute('srcdoc')).toContain('<p>Xinchào</p>');
    // The title bar may cut a long title: the article repeats it whole, before its text.
    expect(frame.getAttribute('srcdoc')).toContain('<body><h1>thông báo nghỉ tết</h1><p>');
    // Opening the article needs no request of its own: the row hands the whole record over in the
    // navigation parameters, so the count stays at one.
    expect(fakes().http.sent('/api/news')).toHaveLength(1);
  });

  it.each([
    ['a break of any kind is removed, not replaced', 'a\r\nb\nc\rd', 'abcd'],
    [
      'only the first double-quoted /uploads picture gets the service address',
      '<img src="/uploads/1.png"><img src="/uploads/2.png">',
      '<img src="https://svc.test/uploads/1.png"><img src="/uploads/2.png">',
    ],
    ['single quotes are left alone', "<img src='/uploads/1.png'>", "<img src='/uploads/1.png'>"],
    ['breaks go first, so a split attribute still counts', 'src="\n/uploads/x"', 'src="https://svc.test/uploads/x"'],
  ])('article HTML: %s', (_name, html, shown) => {
    expect(articleHtml(html, 'https://svc.test')).toBe(shown);
  });

  it('a failed list stays empty and says there is no news', async () => {
    fakes().http.on('GET', '/api/news', { fail: true });
    renderScreen(NewsScreen, { route: 'News' });
    expect(await within(visiblePage('news')).findByText('No news yet.')).toBeInTheDocument();
    // NewsScreen returns on a failed answer before it reaches its own log call, so the entry found
    // here was written by the request beneath it.
    expect(fakes().log.errors.length).toBeGreaterThan(0);
  });
});

describe('the article frame', () => {
  // Each script sample would set ran to a different number, so a failing check on window.ran tells
  // which one was executed: 1 the script element, 2 the onerror handler, 3 the javascript: link.
  const hostile =
    '<p>Hi</p><script>window.parent.ran = 1</script><img src="x" onerror="window.parent.ran = 2">' +
    '<a href="javascript:window.parent.ran = 3">js</a><iframe src="https://evil.test"></iframe>' +
    '<a href="https://school.test/page" target="_top">more</a><a href="/relative">rel</a>';

  it('holds no script and runs none; its links open outside the app', async () => {
    const doc = htmlDocument(hostile);
    // This looks at the produced text alone, before any frame exists. The school link keeps its
    // href but loses target="_top", which would otherwise aim at the whole app window.
    expect(doc).not.toMatch(/<script>|onerror|javascript:|<iframe|target=/i);
    expect(doc).toContain('<a href="https://school.test/page">more</a>');

    const { container } = render(<HtmlView html={hostile} />);
    const frame = container.querySelector('iframe')!;
    // Without allow-scripts the browser runs no script in the frame, while allow-same-origin lets
    // the app reach the frame's document, as this test does through contentDocument.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    // The frame's document as the browser builds it from srcdoc.
    act(() => {
      // The text of srcdoc is written in by hand and load is fired afterwards, so the view sees a
      // filled document when its load event comes.
      frame.contentDocument!.open();
      frame.contentDocument!.write(frame.getAttribute('srcdoc')!);
      frame.contentDocument!.close();
      frame.dispatchEvent(new Event('load'));
    });
    expect((window as { ran?: number }).ran).toBeUndefined();
    const links = frame.contentDocument!.querySelectorAll('a');
    // All the links are clicked, but only the https one may reach the opener. The javascript: link
    // and the relative one must open nothing.
    for (const link of links) fireEvent.click(link);
    await advance(0);
    expect(fakes().linking.opened).toEqual(['https://school.test/page']);
  });

  it('shows its heading as text, never as markup', () => {
    // The characters <, >, & and the double quote are all escaped in the heading, while the
    // article's own <p> beside it stays markup.
    expect(htmlDocument('<p>x</p>', 'Xe <b>2</b> & "3"')).toContain(
      '<h1>Xe &lt;b&gt;2&lt;/b&gt; &amp; &quot;3&quot;</h1><p>x</p>',
    );
  });
});

describe('conversation rows', () => {
  const own = MAI;
  // Each row gives the name, the participants, the last message and the expected texts. An empty
  // list of texts means that no button may be drawn. In the third row the own id is the string
  // '5', and the other participant must still be the one shown.
  it.each([
    ['only the signed-in user: an empty row that does nothing', [own], null, []],
    ['a participant without profile: empty', [own, { id: 52 }], null, []],
    [
      'no picture: the default avatar; no last message: an empty line',
      [
        { ...own, id: '5' },
        { id: 52, profile: { full_name: 'Hùng Trần', avatar_id: '' } },
      ],
      null,
      ['Hùng Trần', '', '03/05/2026'],
    ],
    [
      'the other participant’s picture from the service',
      [own, HUNG],
      'Chào chị',
      ['Hùng Trần', 'Chào chị', '03/05/2026'],
    ],
  ])('%s', (_name, users, last_content, texts) => {
    const pressed: unknown[] = [];
    // The English rows expect this as 03/05/2026, month first. At 07:05 UTC it is 5 March in every
    // zone from UTC-7 eastwards, so the expected day holds there.
    const conversation = { id: 3, users, last_content, updated_at: '2026-03-05T07:05:00.000Z' };
    const { container } = render(
      <ConversationCell conversation={conversation as never} didPressConversation={(c) => pressed.push(c)} />,
    );
    const button = container.querySelector('button');
    if (texts.length === 0) {
      expect(button).toBeNull();
      expect(container.textContent).toBe('');
      return;
    }
    // The nested spans and the date come in document order: name, last message, date. A missing
    // last message still has its span, which is why '' is expected and not a shorter list.
    expect(Array.from(button!.querySelectorAll('span span, .conversation-cell-date'), (s) => s.textContent)).toEqual(
      texts,
    );
    const avatar = button!.querySelector('img')!.getAttribute('src')!;
    // The cast is needed because the table mixes users with and without a profile. An avatar_id of
    // '' counts as no picture and must lead to the default one.
    if ((users[1] as typeof HUNG).profile?.avatar_id) expect(avatar).toMatch(/\/tzmedia\/p9Hung$/);
    else expect(avatar).toMatch(/neutral/);
    fireEvent.click(button!);
    // The row hands back the conversation it was given, and a single click reports it once.
    expect(pressed).toEqual([conversation]);
  });

  it('Vietnamese dates put the day first', () => {
    setLanguage('vi');
    const { container } = render(
      <ConversationCell
        conversation={{ id: 3, users: [MAI, HUNG], updated_at: '2026-03-05T07:05:00.000Z' }}
        didPressConversation={() => {}}
      />,
    );
    expect(container.querySelector('.conversation-cell-date')!.textContent).toBe('05/03/2026');
    // The language is shared by the whole module, so it is set back to English for the tests that
    // follow, which look for English texts.
    setLanguage('en');
  });
});

describe('the conversation list', () => {
  it('asks when made and every 3 s until it goes; a row opens its chat', async () => {
    chatService(fakes());
    const { stack, user } = renderScreen(ConversationScreen, {
      route: 'Conversation',
      routes: { ConversationDetail: ConversationDetailScreen },
    });
    const row = await within(visiblePage('conversation')).findByText('Hùng Trần');
    expect(within(visiblePage('conversation')).getByText('Conversation List')).toBeInTheDocument();
    expect(fakes().http.sent('/api/conversation')).toHaveLength(1);
    await advance(3000);
    await advance(3000);
    // One request on mounting plus one for each of the two 3-second steps makes three.
    expect(fakes().http.sent('/api/conversation')).toHaveLength(3);

    await user.click(row);
    expect(stack().map((e) => e.route)).toEqual(['Conversation', 'ConversationDetail']);
    expect(stack()[1].params.conversation).toMatchObject({ id: 3 });
    // One more step adds exactly one list request, from 3 to 4: opening the chat neither stops the
    // list's interval nor starts a second one.
    await advance(3000);
    // The list under the chat keeps asking, and so does the chat.
    expect(fakes().http.sent('/api/conversation')).toHaveLength(4);
    expect(fakes().http.sent('/api/conversation/3/item').length).toBeGreaterThanOrEqual(2);
  });
});

describe('unread marks', () => {
  // The list stays mounted (and polling) under the chat.
  const badge = () => document.querySelector('#conversation .unread-badge');

  it('show on the row until the chat is read, and read only what the chat showed', async () => {
    const service = chatService(fakes());
    const { user } = renderScreen(ConversationScreen, {
      route: 'Conversation',
      routes: { ConversationDetail: ConversationDetailScreen },
    });
    const row = await within(visiblePage('conversation')).findByText('Hùng Trần');
    expect(badge()?.textContent).toBe('1');
    expect(badge()?.getAttribute('aria-label')).toBe('1 unread');

    await user.click(row);
    await within(visiblePage('conversation-detail')).findByText('Chào chị');
    // Advancing by zero lets answers and the state changes that follow them settle without
    // reaching the next poll.
    await advance(0);
    expect(
      fakes()
        .http.sent('/api/conversation/3/read')
        .map((r) => r.json),
    ).toEqual([{ message_id: 12 }]);
    await advance(3000);
    // The mark belongs to the list's own data, so it goes only when the next list poll brings the
    // conversation back as read.
    expect(badge()).toBeNull();
    // Polls that bring nothing new mark nothing again; the own message is no reason to.
    await advance(3000);
    expect(fakes().http.sent('/api/conversation/3/read')).toHaveLength(1);

    // Hùng answers while the chat is open: shown, and read at once.
    service.messages.push({ id: 20, content: 'Xe đến rồi', created_at: '2026-03-05T07:20:00.000Z', creator: HUNG });
    // One step is enough for both halves: the chat's poll brings message 20, and showing it sends
    // the second read request.
    await advance(3000);
    expect(
      fakes()
        .http.sent('/api/conversation/3/read')
        .map((r) => r.json),
    ).toEqual([{ message_id: 12 }, { message_id: 20 }]);
    expect(service.readUpTo).toBe(20);
  });
});

describe('the chat', () => {
  // Opens the chat with a driver id and no conversation, so the screen has to ask for the
  // conversation before it can load messages. The page is a function, so each use looks up the
  // page as it is then.
  function openFromTripCard() {
    const service = chatService(fakes());
    const r = renderScreen(ConversationDetailScreen, { route: 'ConversationDetail', params: { driver_id: 52 } });
    return { ...r, service, page: () => visiblePage('conversation-detail') };
  }
  // Reads each row as its text and its data-own attribute, which is the string 'true' or 'false'
  // and not a boolean.
  const bubbles = (page: HTMLElement) =>
    Array.from(page.querySelectorAll('.chat-row'), (row) => [
      row.querySelector('.chat-text')!.textContent,
      row.getAttribute('data-own'),
    ]);

  it('from a trip card: an empty title until the conversation comes, then the messages oldest at the top', async () => {
    // Holds the resolver of the delayed reply below. The empty function is there only until the
    // request is made and replaces it.
    let answer: (v: FakeReply) => void = () => {};
    const f = fakes();
    chatService(f);
    f.http.once('POST', '/api/conversation', () => new Promise((resolve) => (answer = resolve)));
    renderScreen(ConversationDetailScreen, { route: 'ConversationDetail', params: { driver_id: 52 } });
    const page = visiblePage('conversation-detail');
    await advance(0);
    expect(page.querySelector('ion-title')!.textContent).toBe('');
    expect(f.http.sent('/api/conversation')[0].json).toEqual({ id: 52 });
    // The address of the messages contains the conversation's id, 3, which is unknown until the
    // POST is answered, so nothing may be asked yet.
    expect(f.http.sent('/api/conversation/3/item')).toHaveLength(0);
    answer({
      body: { conversation: { id: 3, users: [MAI, HUNG], last_content: null, created_at: '', updated_at: '' } },
    });
    expect(await within(page).findByText('Chào chị')).toBeInTheDocument();
    expect(page.querySelector('ion-title')!.textContent).toBe('Hùng Trần');
    expect(bubbles(page)).toEqual([
      ['Chào anh', 'true'],
      ['Chào chị', 'false'],
    ]);
    // Two messages on two days give two day headings, the older first like the messages.
    expect(Array.from(page.querySelectorAll('.chat-day'), (d) => d.textContent)).toEqual([
      'March 4, 2026',
      'March 5, 2026',
    ]);
  });

  // Looks at own messages only, pairing the text with its state: sending, sent or notSent.
  const states = (page: HTMLElement) =>
    Array.from(page.querySelectorAll('.chat-row-own .chat-bubble'), (b) => [
      b.querySelector('.chat-text')!.textContent,
      b.getAttribute('data-sending'),
    ]);

  it('shows a sent message at once as sending, then sent; a poll from before it never hides a message', async () => {
    const { user, page, service } = openFromTripCard();
    await within(page()).findByText('Chào chị');
    const send = within(page()).getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    await user.type(within(page()).getByLabelText('Message'), '   ');
    expect(send).toBeDisabled();
    // This is added to the three spaces typed before, so the field holds them in front of the
    // text. The bubble and the request must both show it without them.
    await user.type(within(page()).getByLabelText('Message'), 'Cháu nghỉ ốm');
    // The service answers only after the next poll has come back with the old list.
    const f = fakes();
    let release: () => void = () => {};
    const record = { id: 20, content: 'Cháu nghỉ ốm', created_at: '2026-03-05T07:10:00.000Z', creator: MAI };
    // Takes over one POST only. Its reply carries record 20, which is not yet in service.messages,
    // so polls go on returning the list without it.
    f.http.once(
      'POST',
      '/api/conversation/3/item',
      () => new Promise((resolve) => (release = () => resolve({ body: { message: 'Sent.', data: record } }))),
    );
    await user.click(send);
    expect(bubbles(page()).at(-1)).toEqual(['Cháu nghỉ ốm', 'true']);
    expect(within(page()).getByLabelText('Message')).toHaveValue('');
    await advance(3000);
    // The poll in this step returned a list without the message, and its bubble must survive that.
    expect(states(page()).at(-1)).toEqual(['Cháu nghỉ ốm', 'sending']);
    expect(within(page()).getByText('Sending…')).toBeInTheDocument();
    release();
    await advance(0);
    // Sent, with the service's time; the next poll (the service had not listed it yet) keeps it.
    expect(states(page()).at(-1)).toEqual(['Cháu nghỉ ốm', 'sent']);
    // The own rows are 'Chào anh' and the new message, so index 1 is the new one.
    expect(page().querySelectorAll('.chat-row-own .chat-time')[1].textContent).toMatch(/^Sent \d/);
    await advance(3000);
    expect(bubbles(page())).toEqual([
      ['Chào anh', 'true'],
      ['Chào chị', 'false'],
      ['Cháu nghỉ ốm', 'true'],
    ]);
    service.messages.push(record);
    await advance(3000);
    // The service now lists record 20 too. The kept bubble and the listed record must count as one
    // message, giving 3 rows and not 4.
    expect(bubbles(page())).toHaveLength(3);
    expect(f.http.sent('/api/conversation/3/item', 'POST').map((r) => r.json)).toEqual([{ content: 'Cháu nghỉ ốm' }]);
  });

  it('a message written offline shows as not sent, goes once the service answers, once, and the reply shows at the next poll', async () => {
    const { user, page, service } = openFromTripCard();
    await within(page()).findByText('Chào chị');
    const f = fakes();
    // Replies set with once are used up in order: the first failure meets Send, the second meets
    // Send again, and the third POST reaches the normal service. The failing GET takes away one
    // poll as well.
    f.http.once('POST', '/api/conversation/3/item', { fail: true });
    f.http.once('POST', '/api/conversation/3/item', { fail: true });
    f.http.once('GET', '/api/conversation/3/item', { fail: true });
    await user.type(within(page()).getByLabelText('Message'), 'Hân is sick today');
    await user.click(within(page()).getByRole('button', { name: 'Send' }));
    await advance(0);
    expect(states(page()).at(-1)).toEqual(['Hân is sick today', 'notSent']);
    expect(within(page()).getByText('Not sent')).toBeInTheDocument();
    // "Send again" tries at once; still no network.
    await user.click(within(page()).getByRole('button', { name: 'Send again' }));
    await advance(0);
    expect(states(page()).at(-1)).toEqual(['Hân is sick today', 'notSent']);
    // Meanwhile the other side answered.
    service.messages.push({ id: 30, content: 'Get well soon', created_at: '2026-03-05T07:20:00.000Z', creator: HUNG });
    await advance(3000);
    const posts = f.http.sent('/api/conversation/3/item', 'POST');
    expect(posts).toHaveLength(3);
    // All three attempts carry the same Idempotency-Key, so the set has size 1. A retry must reuse
    // the key of its message, since that is how a service can tell a repeat from a new message.
    expect(new Set(posts.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(service.messages.filter((m) => m.content === 'Hân is sick today')).toHaveLength(1);
    // The first poll after the outage shows the reply.
    await advance(3000);
    expect(within(page()).getByText('Get well soon')).toBeInTheDocument();
    expect(states(page()).at(-1)).toEqual(['Hân is sick today', 'sent']);
  });

  it('a message the service refuses shows as not sent in its words, and can be sent again', async () => {
    const { user, page, service } = openFromTripCard();
    await within(page()).findByText('Chào chị');
    fakes().http.once('POST', '/api/conversation/3/item', {
      status: 429,
      body: { errors: ['chat_Send'], message: 'Too many messages.', code: 429 },
    });
    await user.type(within(page()).getByLabelText('Message'), 'Xe đến chưa?');
    await user.click(within(page()).getByRole('button', { name: 'Send' }));
    await advance(0);
    // errors[0] is a key of the text table: its text is shown.
    expect(within(page()).getByText('Not sent: Send')).toBeInTheDocument();
    // Two poll intervals pass without a new attempt. Unlike a network failure, a refusal is not
    // retried by itself and waits for the user to press Send again.
    await advance(6000);
    expect(service.messages.map((m) => m.content)).not.toContain('Xe đến chưa?');
    await user.click(within(page()).getByRole('button', { name: 'Send again' }));
    await advance(0);
    expect(service.messages.map((m) => m.content)).toContain('Xe đến chưa?');
    expect(states(page()).at(-1)).toEqual(['Xe đến chưa?', 'sent']);
  });

  it('keeps text written before the conversation exists and sends it once it does', async () => {
    const f = fakes();
    chatService(f);
    f.http.once('POST', '/api/conversation', { fail: true });
    const { user } = renderScreen(ConversationDetailScreen, { route: 'ConversationDetail', params: { driver_id: 52 } });
    const page = visiblePage('conversation-detail');
    await advance(0);
    await user.type(within(page).getByLabelText('Message'), 'Xin chào');
    await user.click(within(page).getByRole('button', { name: 'Send' }));
    // With no conversation there are no loaded messages either, so the waiting text is the only
    // bubble.
    expect(bubbles(page)).toEqual([['Xin chào', 'true']]);
    await advance(3000);
    await advance(0);
    // The step of 3 seconds lets the failed conversation request be made again. Once it succeeds,
    // the waiting text goes out exactly once.
    expect(f.http.sent('/api/conversation/3/item', 'POST').map((r) => r.json)).toEqual([{ content: 'Xin chào' }]);
    await advance(3000);
    // The older messages are loaded after the new one was written, yet must stand above it.
    expect(bubbles(page).map(([t]) => t)).toEqual(['Chào anh', 'Chào chị', 'Xin chào']);
  });

  // The last column is the position of the destructive button, -1 for none. With three messages it
  // is 3, which is Close; with fewer, Close is still last but not destructive.
  it.each([
    [3, ['Hôm nay cháu nghỉ.', 'Cảm ơn!', 'Xe đến muộn.', 'Close'], 3],
    [2, ['Hôm nay cháu nghỉ.', 'Cảm ơn!', 'Close'], -1],
    [0, ['Close'], -1],
  ])('with %i ready-made messages the chooser offers %j', async (count, entries, destructive) => {
    const service = chatService(fakes(), ['Hôm nay cháu nghỉ.', 'Cảm ơn!', 'Xe đến muộn.'].slice(0, count));
    renderScreen(ConversationDetailScreen, {
      route: 'ConversationDetail',
      params: { conversation: service.conversation },
    });
    const page = visiblePage('conversation-detail');
    await within(page).findByText('Chào chị');
    fireEvent.click(ionButtonNamed(page, 'Ready-made messages'));
    const sheet = fakes().alerts.current!;
    expect(sheet).toMatchObject({ kind: 'actionSheet', title: 'Choose message' });
    expect(sheet.buttons.map((b) => b.text)).toEqual(entries);
    expect(sheet.buttons.findIndex((b) => b.role === 'destructive')).toBe(destructive);
    act(() => fakes().alerts.press('Close'));
    expect(fakes().http.sent('/api/conversation/3/item', 'POST')).toHaveLength(0);
    // With no ready-made messages Close is the only entry, so there is nothing to choose and the
    // sending half is skipped.
    if (count === 0) return;
    fireEvent.click(ionButtonNamed(page, 'Ready-made messages'));
    act(() => fakes().alerts.press('Cảm ơn!'));
    await advance(0);
    expect(
      fakes()
        .http.sent('/api/conversation/3/item', 'POST')
        .map((r) => r.json),
    ).toEqual([{ content: 'Cảm ơn!' }]);
    // A chosen message goes out directly, without passing through the text field and the Send
    // button.
    expect(bubbles(page).at(-1)).toEqual(['Cảm ơn!', 'true']);
  });

  it('stops asking when it goes', async () => {
    const service = chatService(fakes());
    const { unmount } = renderScreen(ConversationDetailScreen, {
      route: 'ConversationDetail',
      params: { conversation: service.conversation },
    });
    await advance(3000);
    const asked = fakes().http.sent('/api/conversation/3/item').length;
    unmount();
    // Nine seconds cover three poll intervals, so a timer left running after unmounting would
    // raise the count.
    await advance(9000);
    expect(fakes().http.sent('/api/conversation/3/item')).toHaveLength(asked);
  });
});
