import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/** A browser history of one tab: entries, a cursor and popstate sent asynchronously, as browsers do. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history = {
    get state(): unknown {
      return fake.entries[fake.index];
    },
    pushState: (data: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index++;
    },
    replaceState: (data: unknown) => {
      this.entries[this.index] = data;
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    fake = this;
  }
  addEventListener(_type: string, listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(): void {}
  /** The user pressing the browser's back button. */
  back(): void {
    this.traverse(-1);
  }
  private traverse(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const event = { state: this.entries[target] } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }
}
let fake: FakeWindow;

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  const win = new FakeWindow();
  const nav = new Navigator();
  nav.attach(win as unknown as Window);
  nav.setRoot('root');
  return { win, nav };
}

describe('Navigator and the browser history', () => {
  it('keeps one history entry per route above the first', async () => {
    const { win, nav } = setup();
    void nav.push('a');
    void nav.push('b');
    await settle();
    expect(win.index).toBe(2);
    nav.pop();
    await settle();
    expect(win.index).toBe(1);
    expect(nav.stack.map((r) => r.element)).toEqual(['root', 'a']);
  });

  it('closes the top route on the back button and settles its promise', async () => {
    const { win, nav } = setup();
    const result = nav.push('a');
    await settle();
    win.back();
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    expect(win.index).toBe(0);
  });

  it('asks an intercepting route and keeps it open while it says no', async () => {
    const { win, nav } = setup();
    let allow = false;
    let asked = 0;
    void nav.push('reader', {
      willPop: () => {
        asked++;
        return allow;
      },
    });
    await settle();
    win.back();
    await settle();
    expect(asked).toBe(1);
    expect(nav.stack).toHaveLength(2);
    // The entry is restored, so the next back press reaches the route again.
    expect(win.index).toBe(1);
    allow = true;
    win.back();
    await settle();
    expect(asked).toBe(2);
    expect(nav.stack).toHaveLength(1);
    expect(win.index).toBe(0);
  });

  it('replaces without a history entry, so back never returns to the replaced screen', async () => {
    const { win, nav } = setup();
    void nav.pushReplacement('frame');
    await settle();
    expect(nav.stack.map((r) => r.element)).toEqual(['frame']);
    expect(win.index).toBe(0);
    void nav.push('dialog', { opaque: false });
    await settle();
    win.back();
    await settle();
    expect(nav.stack.map((r) => r.element)).toEqual(['frame']);
  });

  it('removes a route below the top and drops its surplus entry', async () => {
    const { win, nav } = setup();
    void nav.push('dialog', { opaque: false });
    void nav.push('page');
    await settle();
    nav.removeRoute(nav.stack[1]!);
    await settle();
    expect(nav.stack.map((r) => r.element)).toEqual(['root', 'page']);
    expect(win.index).toBe(1);
    win.back();
    await settle();
    expect(nav.stack.map((r) => r.element)).toEqual(['root']);
  });

  it('never pops the first route', () => {
    const nav = new Navigator();
    nav.setRoot('root');
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });
});
