import type { Subscription } from './ble-central';

export interface Clipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** Links handed to the app from outside. */
export interface LinkIntake {
  initialLink(): Promise<string | undefined>;
  /** `onError` hears errors of the stream; the subscription stays. */
  onLink(listener: (link: string) => void, onError?: (error: unknown) => void): Subscription;
}

export type UrlOpener = (url: string) => Promise<boolean>;

/** Loads the bundled root certificate as PEM text. */
export type CaLoader = () => Promise<string>;
