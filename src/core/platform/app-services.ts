import type { Subscription } from './ble-central';

export interface Clipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** Links handed to the app from outside. */
export interface LinkIntake {
  initialLink(): Promise<string | undefined>;
  onLink(listener: (link: string) => void): Subscription;
}

export type UrlOpener = (url: string) => Promise<boolean>;

/** Loads the bundled root certificate as PEM text. */
export type CaLoader = () => Promise<string>;
