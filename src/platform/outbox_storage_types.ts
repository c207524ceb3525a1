/** Where the reports waiting to be sent are kept on the device: one text, read and written whole. */
export interface OutboxStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** Calls back whenever the connection may have come back; returns the way to stop. */
export type WatchReconnect = (onReconnect: () => void) => () => void;

/** One text kept on the device that can also be taken away. */
export interface TextStorage extends OutboxStorage {
  remove(): Promise<void>;
}
