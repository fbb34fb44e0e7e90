/**
 * Keeps something outside the stack in step with it: in the browser, the URL's hash and the
 * history, so the phone's back gesture closes the top page.
 */
export interface RouteMirror {
  /** The address the app was opened with ("pages/x/y?id=1"), if any. */
  initialAddress(): string | null;
  /** A page was opened on top; depth counts from 0 for the bottom page. */
  pushed(address: string, depth: number): Promise<void>;
  /** The top page was swapped for another. */
  replaced(address: string, depth: number): Promise<void>;
  /** The stack now holds only this page. */
  restarted(address: string): Promise<void>;
  /** The app closed the top page; the new top is at this depth. */
  poppedTo(address: string, depth: number): Promise<void>;
  /** Called with the depth the user went back to (gesture or back button). */
  onUserBack(listener: (depth: number) => void): void;
}

/** A mirror that remembers nothing: for tests and for a stack without a browser. */
export class SilentMirror implements RouteMirror {
  private listener: ((depth: number) => void) | null = null;

  constructor(private readonly initial: string | null = null) {}

  initialAddress(): string | null {
    return this.initial;
  }
  async pushed(): Promise<void> {}
  async replaced(): Promise<void> {}
  async restarted(): Promise<void> {}
  async poppedTo(): Promise<void> {}
  onUserBack(listener: (depth: number) => void): void {
    this.listener = listener;
  }
  /** Acts as the phone's back gesture. */
  userBack(depth: number): void {
    this.listener?.(depth);
  }
}
