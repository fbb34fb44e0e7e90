import type { RouteMirror } from '../routeMirror';

interface EntryState {
  kelvaro: 1;
  /** Identifies this load of the app; entries from before a reload carry another one. */
  run: string;
  depth: number;
}

const TRAVERSE_WAIT_MS = 1000;

function isEntryState(value: unknown): value is EntryState {
  return typeof value === 'object' && value !== null && (value as EntryState).kelvaro === 1;
}

/**
 * Mirrors the stack into the URL's hash ("#/pages/index/index?id=57") and the history: one history
 * entry per open page, so the browser's back (the phone's back gesture) closes the top page.
 */
export class HashHistoryMirror implements RouteMirror {
  private readonly run = Math.random().toString(36).slice(2);
  private depth = 0;
  private address = '';
  private listener: ((depth: number) => void) | null = null;
  private arrival: (() => void) | null = null;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  initialAddress(): string | null {
    const hash = this.win.location.hash;
    return hash.startsWith('#/') ? hash.slice(2) : null;
  }

  async pushed(address: string, depth: number): Promise<void> {
    this.write('push', address, depth);
  }

  async replaced(address: string, depth: number): Promise<void> {
    this.write('replace', address, depth);
  }

  /** Goes back to this run's first entry and rewrites it, so nothing is left to go back into. */
  async restarted(address: string): Promise<void> {
    if (this.depth > 0) await this.traverse(-this.depth);
    this.write('replace', address, 0);
  }

  async poppedTo(address: string, depth: number): Promise<void> {
    if (this.depth > depth) await this.traverse(depth - this.depth);
    this.write('replace', address, depth);
  }

  onUserBack(listener: (depth: number) => void): void {
    this.listener = listener;
  }

  private write(how: 'push' | 'replace', address: string, depth: number): void {
    const state: EntryState = { kelvaro: 1, run: this.run, depth };
    const url = `#/${address}`;
    if (how === 'push') this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
    this.depth = depth;
    this.address = address;
  }

  /** Moves through the history and waits for the browser to arrive (or gives up after a while). */
  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (this.arrival === finish) this.arrival = null;
        resolve();
      };
      const timer = setTimeout(finish, TRAVERSE_WAIT_MS);
      this.arrival = finish;
      this.win.history.go(delta);
    });
  }

  private onPopState(state: unknown): void {
    if (this.arrival) {
      const arrival = this.arrival;
      if (isEntryState(state) && state.run === this.run) this.depth = state.depth;
      arrival();
      return;
    }
    if (isEntryState(state) && state.run === this.run) {
      if (state.depth < this.depth) {
        this.depth = state.depth;
        this.listener?.(state.depth);
      } else if (state.depth > this.depth) {
        // Forward again into a closed page: return to where the stack is.
        const delta = this.depth - state.depth;
        this.depth = state.depth;
        void this.traverse(delta);
      }
      return;
    }
    // An entry from before a reload, or a hash typed by hand: keep showing the current page.
    this.write('replace', this.address, this.depth);
  }
}
