import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { Channel } from '../../core/channel';
import { SystemBrowser } from '../../core/device/system-browser';
import { PushEventService, type PushEvent } from '../../core/push-event.service';
import type { Answer, Comment } from '../../core/records';
import { StateService } from '../../core/state.service';
import { ApiService } from '../../core/api.service';
import { ContentRenderComponent, LOCKED_EXPLANATION, UNNAMED_PICTURE } from './content-render.component';

function answer(id: number, content: string | null): Answer {
  return { id, content } as Answer;
}

/**
 * Stands in for the owner of a record. It binds `content` to the record's own field, so a text
 * written into the record appears once this template is checked again. The click counter on the
 * surrounding card tells whether a tap bubbled out of the display.
 */
@Component({
  imports: [ContentRenderComponent],
  template: `
    <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
    <div class="card" (click)="cardTaps = cardTaps + 1">
      @if (answer(); as shown) {
        <content-render [answer]="shown" [content]="shown.content" [showAlert]="showAlert()" />
      }
      @if (comment(); as shown) {
        <content-render [comment]="shown" [content]="shown.content" />
      }
    </div>
  `,
})
class CardHost {
  readonly answer = signal<Answer | null>(null);
  readonly comment = signal<Comment | null>(null);
  readonly showAlert = signal(true);
  cardTaps = 0;
}

describe('content-render', () => {
  let events: Channel<PushEvent>;
  let alerts: { message?: string }[];
  let open: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A new channel for each test; publishing on it is how a test plays the part of a live event.
    events = new Channel<PushEvent>();
    alerts = [];
    open = vi.fn().mockResolvedValue(true);
    // Angular's sanitiser warns on the console in development mode when it strips something, which
    // many of these texts cause.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: ApiService, useValue: { calls$: new Channel() } },
        { provide: PushEventService, useValue: { event$: events } },
        { provide: SystemBrowser, useValue: { open } },
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: { message?: string }) => {
              // Keeps the options for the tests to compare. The returned object needs `present`,
              // which the component calls next; its `catch` would swallow the error if that were
              // absent.
              alerts.push(options);
              return { present: vi.fn().mockResolvedValue(undefined) };
            }),
          },
        },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The signals are set before the first wait, so the display is created with its inputs in place
  // and its `ngOnInit` reads the status of the right record. A record left out becomes null, and
  // the host then draws no display for it.
  async function show(record: { answer?: Answer; comment?: Comment }, showAlert = true) {
    const fixture = TestBed.createComponent(CardHost);
    fixture.componentInstance.answer.set(record.answer ?? null);
    fixture.componentInstance.comment.set(record.comment ?? null);
    fixture.componentInstance.showAlert.set(showAlert);
    await fixture.whenStable();
    return fixture;
  }

  const host = (fixture: ComponentFixture<CardHost>) => fixture.nativeElement as HTMLElement;
  // Reduces the page to one string. Content is looked for first and by element rather than by
  // text, so an empty text gives "content: " and not "nothing".
  const seen = (fixture: ComponentFixture<CardHost>) => {
    const el = host(fixture);
    if (el.querySelector('.content')) return `content: ${el.querySelector('.content')?.innerHTML}`;
    if (el.querySelector('ion-spinner'))
      return `spinner: ${el.querySelector('.loading')?.textContent?.trim()}`;
    if (el.querySelector('.locked img[src="/assets/treasure.svg"]')) {
      return `locked: ${el.querySelector('.locked')?.textContent?.trim()}`;
    }
    return 'nothing';
  };
  const state = () => TestBed.inject(StateService);

  it.each([
    [
      'content',
      { answer: answer(1, 'See example.com') },
      null,
      /^content: See <a href="http:\/\/example.com"/,
    ],
    ['empty content', { answer: answer(1, '') }, null, /^content: $/],
    ['content while pending', { answer: answer(1, 'Hi') }, 'pending', /^content: Hi$/],
    ['null, pending, an answer', { answer: answer(1, null) }, 'pending', /^spinner: Loading answer$/],
    [
      'null, pending, a comment',
      { comment: { id: 1, content: null } as Comment },
      'pending',
      /^spinner: Loading comment$/,
    ],
    ['null, no status', { answer: answer(1, null) }, null, /^locked: Answer to unlock\.$/],
    ['null, visible', { answer: answer(1, null) }, 'visible', /^locked: Answer to unlock\.$/],
  ])('%s shows %s', async (_name, record: { answer?: Answer; comment?: Comment }, status, expected) => {
    if (status) state().setEntityStatus(record.answer ? 'answer' : 'comment', { id: 1 }, status);
    expect(seen(await show(record))).toMatch(expected);
  });

  it('goes from locked to loading to the text as the unlock proceeds', async () => {
    const record = answer(17, null);
    // Both records carry id 17, so a display that matched on the id without the type would react
    // to the other's status or event.
    const fixture = await show({ answer: record, comment: { id: 17, content: null } as Comment });
    const [forAnswer, forComment] = [...host(fixture).querySelectorAll('content-render')];
    expect(forAnswer?.textContent).toContain('Answer to unlock.');

    state().setEntityStatus('comment', { id: 17 }, 'pending');
    // Same type but another id: the answer shown must stay locked.
    state().setEntityStatus('answer', { id: 18 }, 'pending');
    await fixture.whenStable();
    expect(forAnswer?.textContent).toContain('Answer to unlock.');
    expect(forComment?.textContent).toContain('Loading comment');

    state().setEntityStatus('answer', { id: 17 }, 'pending');
    await fixture.whenStable();
    expect(forAnswer?.textContent).toContain('Loading answer');

    // An event with neither kind of content takes the early return in the listener; the next one
    // has the right kind but the wrong id.
    events.publish({ feed: { userCanRefresh: true } });
    events.publish({ answerNowVisible: { id: 18, content: 'not this one' } as Answer });
    await fixture.whenStable();
    expect(forAnswer?.textContent).toContain('Loading answer');

    // The ids may come as text; the record is filled in place, for every view of it.
    events.publish({ answerNowVisible: { id: '17' as unknown as number, content: 'At last' } as Answer });
    await fixture.whenStable();
    // The same object the test created is changed, not replaced by a copy, which is what lets
    // other views of the record show the text. The status is still "pending" here, yet the text
    // takes precedence.
    expect(record.content).toBe('At last');
    expect(forAnswer?.querySelector('.content')?.textContent).toBe('At last');
    expect(forComment?.textContent).toContain('Loading comment');
  });

  it('fills in a comment from its own event only', async () => {
    const comment = { id: 5, content: null } as Comment;
    const fixture = await show({ comment });
    events.publish({ answerNowVisible: { id: 5, content: 'an answer' } as Answer });
    // The ids are equal, so only the kind of event keeps the answer's text out of the comment.
    expect(comment.content).toBeNull();
    events.publish({ commentNowVisible: { id: 5, content: 'the comment' } as Comment });
    await fixture.whenStable();
    expect(seen(fixture)).toBe('content: the comment');
  });

  it('starts from the status already kept for the record', async () => {
    // Set before the component exists, so its subscription cannot have heard this change; the
    // status can only come from the lookup in `ngOnInit`.
    state().setEntityStatus('answer', { id: 3 }, 'pending');
    expect(seen(await show({ answer: answer(3, null) }))).toBe('spinner: Loading answer');
  });

  it('explains the lock in an alert and keeps the tap from the card', async () => {
    const fixture = await show({ answer: answer(1, null) });
    host(fixture).querySelector<HTMLButtonElement>('button.locked')?.click();
    await fixture.whenStable();
    expect(alerts).toEqual([
      { message: LOCKED_EXPLANATION, buttons: ['OK'], htmlAttributes: { 'aria-label': 'Locked answer' } },
    ]);
    // `explain` stops propagation; without that the same tap would also count as one on the card.
    expect(fixture.componentInstance.cardTaps).toBe(0);
  });

  it('without showAlert lets the tap reach the card and explains nothing', async () => {
    const fixture = await show({ answer: answer(1, null) }, false);
    // With no alert to open, the placeholder is not a button, and its click bubbles to the card.
    expect(host(fixture).querySelector('button')).toBeNull();
    host(fixture).querySelector<HTMLElement>('.locked')?.click();
    await fixture.whenStable();
    expect(alerts).toEqual([]);
    expect(fixture.componentInstance.cardTaps).toBe(1);
  });

  // The last column is the address handed to the browser, null for none. The second row taps the
  // inner element, which works because `openLink` climbs to the closest link. "/logout" is refused
  // because the attribute is read as written; the resolved `href` property would be a full
  // address.
  it.each([
    ['a site address', 'Go to example.com now', 'a', 'http://example.com'],
    [
      'an element inside a member’s link',
      '<a href="https://example.org/x"><b>bold</b></a>',
      'b',
      'https://example.org/x',
    ],
    ['a javascript: address', '<a href="javascript:alert(1)">x</a>', 'a', null],
    ['a data: address', '<a href="data:text/html,hi">x</a>', 'a', null],
    ['a path of the app', '<a href="/logout">x</a>', 'a', null],
  ])('a tap on %s opens %s outside the app, never the app itself', async (_name, text, tapped, opened) => {
    const fixture = await show({ answer: answer(1, text) });
    const target = host(fixture).querySelector<HTMLElement>(`.content ${tapped}`);
    // It must bubble to reach the handler on an ancestor, and be cancelable or `defaultPrevented`
    // would stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    target?.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(open.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  it('names the pictures of a text that have no alt, keeps those that have one, and the text that comes later', async () => {
    // The file names look like addresses, but `htmlize` copies tags unchanged, so no link is
    // written into `src`. The last picture has an empty `alt`, which counts as given and is kept.
    const record = answer(
      1,
      '<img src="a.png"><img src="b.png" title=" A cat "><img src="c.png" alt="Our dog"><img src="d.png" alt="">',
    );
    const fixture = await show({ answer: record });
    const alts = () =>
      [...host(fixture).querySelectorAll('.content img')].map((img) => img.getAttribute('alt'));
    expect(alts()).toEqual([UNNAMED_PICTURE, 'A cat', 'Our dog', '']);

    // New markup replaces the old elements, so the naming has to run again. The empty title trims
    // to nothing and falls back to the general name.
    events.publish({ answerNowVisible: { id: 1, content: 'Now <img src="e.png" title="">' } as Answer });
    await fixture.whenStable();
    expect(alts()).toEqual([UNNAMED_PICTURE]);
  });

  it('lets the keys reach a table, which scrolls within itself when wide', async () => {
    const fixture = await show({ answer: answer(1, 'Before <table><tr><td>a cell</td></tr></table>') });
    expect(host(fixture).querySelector('.content table')?.getAttribute('tabindex')).toBe('0');
  });

  describe('hostile texts', () => {
    // Holds no point and no markup, so it should come back character for character.
    const long = 'x'.repeat(20_000);
    // The third column is the exact text expected on the page, or null where only elements and
    // attributes are checked. In the `example.com/"onmouseover` row the quote cannot belong to an
    // address, so the run ends at "example.com/" and the quote stays behind the link as text.
    it.each([
      ['a script element', '<script>window.hacked = 1</script>Hello', 'Hello'],
      ['an event handler', '<img src="x" onerror="window.hacked = 1">', ''],
      ['a handler on a link', '<a href="http://a.example.com" onclick="window.hacked = 1">x</a>', 'x'],
      ['a javascript: link', '<a href="javascript:window.hacked = 1">click</a>', 'click'],
      ['a javascript: frame', '<iframe src="javascript:window.hacked = 1"></iframe>after', 'after'],
      ['breaking out of an attribute', '"><img src=x onerror=window.hacked=1>', '">'],
      ['an address that tries to close its attribute', 'example.com/"onmouseover="window.hacked=1', null],
      ['a link put inside an attribute', '<img src="x.com/a.png" onerror="window.hacked=1">', null],
      ['svg with onload', '<svg onload="window.hacked = 1"><circle r="5"/></svg>ok', 'ok'],
      ['a style sheet', '<style>ion-app { display: none }</style>text', 'text'],
      ['an inline style', '<div style="position:fixed;inset:0;z-index:99999">cover</div>', 'cover'],
      [
        'a form posting to the API',
        '<form action="/api/users/request-account-delete"><button>Go</button></form>',
        'Go',
      ],
      ['a base address', '<base href="http://evil.example/">text', 'text'],
      ['a refresh', '<meta http-equiv="refresh" content="0;url=http://evil.example">text', 'text'],
      ['an object', '<object data="javascript:window.hacked=1"></object>text', 'text'],
      ['an autofocus handler', '<input autofocus onfocus="window.hacked=1">text', 'text'],
      [
        'nested parser confusion',
        '<math><mtext><table><mglyph><style><img src=x onerror=window.hacked=1>',
        null,
      ],
      ['20,000 characters in one word', long, long],
      ['plain text with quotes and brackets', 'a > b "c" \'d\'\nnext line', 'a > b "c" \'d\'\nnext line'],
      ['a character reference', 'Tom &amp; Jerry &lt;b&gt;', 'Tom & Jerry <b>'],
      ['a carriage return', 'one\r\ntwo', 'one\ntwo'],
    ])('%s reaches the page inert', async (_name, text, visible) => {
      const fixture = await show({ answer: answer(1, text) });
      const content = host(fixture).querySelector<HTMLElement>('.content');
      expect(content).not.toBeNull();
      const all = [...(content?.querySelectorAll('*') ?? [])];
      // Tag names are upper-cased before the comparison because SVG elements in an HTML page
      // report theirs in lower case.
      const forbidden = all.filter((el) =>
        [
          'SCRIPT',
          'STYLE',
          'IFRAME',
          'OBJECT',
          'EMBED',
          'FORM',
          'INPUT',
          'BUTTON',
          'BASE',
          'META',
          'SVG',
          'LINK',
        ].includes(el.tagName.toUpperCase()),
      );
      expect(forbidden.map((el) => el.tagName)).toEqual([]);
      const attributes = all.flatMap((el) => [...el.attributes].map((a) => [a.name, a.value] as const));
      expect(attributes.filter(([name]) => name.startsWith('on') || name === 'style')).toEqual([]);
      // Anchored at the start of the value: Angular's sanitiser puts "unsafe:" in front of a
      // script address, and such a value passes.
      expect(attributes.filter(([, value]) => /^\s*(javascript|vbscript):/i.test(value))).toEqual([]);
      if (visible !== null) expect(content?.textContent).toBe(visible);
      // The markup in the table sets this flag if it runs. Nothing resets it between rows, so one
      // row that sets it fails those after it too.
      expect((window as { hacked?: number }).hacked).toBeUndefined();
    });
  });
});
