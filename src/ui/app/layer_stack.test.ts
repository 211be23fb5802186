/*
 * Runs LayerStack against an imitation of the browser's session history and checks that open
 * layers and history entries stay in step. A test opens named layers through a small owner, moves
 * the history as a user would or closes a layer directly, then compares the names still open with
 * the current entry's index. Pushes take effect at once, while moves arrive later as popstate
 * events, so a test awaits them before looking at the index. The last test needs no history and
 * sends real key events instead.
 */
import { describe, expect, test } from 'vitest';
import { LayerStack, type LayerHandle, type LayerWindow } from './layer_stack';

/** A window's session history: entries with their states, a current one, and popstate after each move. */
class FakeWindow implements LayerWindow {
  readonly entries: unknown[];
  index: number;
  readonly #listeners = new Map<string, Set<(event: Event) => void>>();
  #moves: Promise<void> = Promise.resolve();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  readonly history = {
    // As in a browser, a push drops the entries ahead of the current one, so a layer opened after
    // Back replaces the stale forward entry.
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => this.#move(delta ?? 0),
    state: null as unknown,
  };

  /** The user's Back (or Forward): the browser moves, then tells the page. */
  userMove(delta: number): Promise<void> {
    this.#move(delta);
    return this.settled();
  }

  /** Waits for every move so far, and any it caused, to have been told. */
  async settled(): Promise<void> {
    // A popstate listener may itself call go, which puts a new promise in #moves, so waiting
    // repeats until the promise awaited is still the latest.
    let seen: Promise<void>;
    do {
      seen = this.#moves;
      await seen;
    } while (seen !== this.#moves);
  }

  #move(delta: number): void {
    // The target is fixed when the move is requested, not when it is carried out, and is held
    // within the existing entries.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    this.#moves = this.#moves.then(() => {
      // A move that ends where it began tells the page nothing.
      if (target === this.index) return;
      this.index = target;
      // The index has already changed here, so a listener that reads history.state sees the entry
      // arrived at.
      const event = Object.assign(new Event('popstate'), { state: this.entries[target] });
      for (const listener of this.#listeners.get('popstate') ?? []) listener(event);
    });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.#listeners.get(type)?.delete(listener);
  }
}

function fakeWindow(entries?: unknown[]): FakeWindow {
  const win = new FakeWindow(entries);
  // Replaces the fixed null with a live view of the current entry; the stack reads its starting
  // depth from this state and copies it into each entry it pushes.
  Object.defineProperty(win.history, 'state', { get: () => win.entries[win.index] });
  return win;
}

/** A stack of named layers on a fake window, recording what closed them. */
function layersOn(win: FakeWindow) {
  const stack = new LayerStack(win);
  // With no key target given, the stack listens for keys on the fake window as well.
  const stop = stack.start(null);
  const open: string[] = [];
  const handles = new Map<string, LayerHandle>();
  const add = (name: string, kind: 'page' | 'dialog' | 'menu' = 'page') => {
    open.push(name);
    const handle = stack.open(kind, () => remove(name));
    handles.set(name, handle);
    return handle;
  };
  // Serves both as the close the stack calls and as the layer's own control in the tests. It
  // reports back through closed(), which is what makes the stack drop the layer; a name no longer
  // open is ignored.
  const remove = (name: string) => {
    if (!open.includes(name)) return;
    open.splice(open.indexOf(name), 1);
    handles.get(name)!.closed();
  };
  return { stack, stop, open, add, remove };
}

describe('pages and dialogs as history entries', () => {
  test('each layer is one entry; Back closes the dialog above the pages first, then the newest page', async () => {
    const win = fakeWindow();
    const layers = layersOn(win);
    layers.add('settings');
    layers.add('providers');
    layers.add('confirm', 'dialog');
    expect(win.index).toBe(3);
    await win.userMove(-1);
    expect(layers.open).toEqual(['settings', 'providers']);
    await win.userMove(-1);
    expect(layers.open).toEqual(['settings']);
    expect(win.index).toBe(1);
  });

  test('a menu over a page is closed by Back and the page stays; a page one of its entries opens is left by Back to the page under the menu', async () => {
    const win = fakeWindow(['before', null]);
    const layers = layersOn(win);
    layers.add('settings');
    layers.add('menu', 'menu');
    await win.userMove(-1);
    expect(layers.open).toEqual(['settings']);
    expect(win.index).toBe(2);

    // An entry opens a page, and the menu goes as it does.
    layers.add('menu', 'menu');
    layers.add('providers');
    // Three layers become two while the depth is still 3, so the stack goes back one entry itself,
    // from index 4 to 3, and must not take that arrival for a user's Back.
    layers.remove('menu');
    await win.settled();
    expect(win.index).toBe(3);
    await win.userMove(-1);
    expect(layers.open).toEqual(['settings']);
    await win.userMove(-1);
    expect(layers.open).toEqual([]);
    expect(win.index).toBe(1);
  });

  test('a layer closed by its own control takes its entry with it, so Back then leaves from the home screen', async () => {
    const win = fakeWindow(['before', null]);
    const layers = layersOn(win);
    layers.add('settings');
    layers.remove('settings');
    await win.settled();
    expect(win.index).toBe(1);
    // Nothing is open: the next Back is the browser's own, to the site before.
    await win.userMove(-1);
    expect(win.index).toBe(0);
  });

  test('a page that asks before it is left stays on Back while its question is open, and the entries follow', async () => {
    const win = fakeWindow();
    const layers = layersOn(win);
    const editor = layers.add('editor');
    let asked = 0;
    // Replaces the close: Back has already left the editor's entry when this runs, so opening the
    // question finds depth 0 with two layers and pushes two entries.
    editor.setBack(() => {
      asked++;
      layers.add('discard?', 'dialog');
    });
    await win.userMove(-1);
    expect([layers.open, asked]).toEqual([['editor', 'discard?'], 1]);
    expect(win.index).toBe(2);
    // Back on the question dismisses it; the page stays, with its entry.
    await win.userMove(-1);
    expect(layers.open).toEqual(['editor']);
    expect(win.index).toBe(1);
  });

  test('a page that refuses to go keeps its entry', async () => {
    const win = fakeWindow();
    const layers = layersOn(win);
    // The handler leaves the layer open, so the stack pushes the entry that Back has just left
    // once more.
    layers.add('settings').setBack(() => {});
    await win.userMove(-1);
    await win.settled();
    expect([layers.open, win.index]).toEqual([['settings'], 1]);
  });

  test('Forward after Back reopens nothing and returns to the entry of what is open', async () => {
    const win = fakeWindow();
    const layers = layersOn(win);
    layers.add('settings');
    layers.add('providers');
    await win.userMove(-1);
    // Arrives at depth 2 with one layer open, which the stack answers with a step back of its own;
    // userMove waits for that one too.
    await win.userMove(1);
    expect([layers.open, win.index]).toEqual([['settings'], 1]);
  });

  test('a window reloaded on a layer entry goes back to the home screen entry', async () => {
    // The current entry says depth 2 but no layer is open, so starting the stack moves back two,
    // from index 3 to 1.
    const win = fakeWindow(['before', null, { lvLayers: 1 }, { lvLayers: 2 }]);
    layersOn(win);
    await win.settled();
    expect(win.index).toBe(1);
  });

  test('Escape closes the top layer and is not heard further; with nothing open it is left alone', () => {
    const stack = new LayerStack(null);
    const stop = stack.start(window);
    let closed = 0;
    // Only counts the call and leaves the layer in the stack, until handle.closed() below removes
    // it.
    const handle = stack.open('page', () => closed++);
    const escape = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([escape(), closed]).toEqual([true, 1]);
    handle.closed();
    expect([escape(), closed]).toEqual([false, 1]);
    // The listener sits on the real window, so it has to be taken off when the test ends.
    stop();
  });
});
