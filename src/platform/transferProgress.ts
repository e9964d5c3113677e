// The progress of the file transfer under way (an attachment being sent, a report
// being downloaded), for the bar the wait screen and the PDF viewer show. Kept apart
// from the bar itself, which needs the toolkit.
import { useSyncExternalStore } from 'react';

export type TransferKind = 'upload' | 'download';

export interface TransferState {
  kind: TransferKind;
  /** Bytes moved so far. */
  loaded: number;
  /** Bytes in all, when the transfer knows them. */
  total?: number;
}

/** A transfer shows its bar only once it has lasted this long: quick ones stay unseen. */
export const SHOW_AFTER_MS = 1000;

interface Entry {
  state: TransferState;
  shown: boolean;
  timer: ReturnType<typeof setTimeout>;
}

const running = new Map<number, Entry>();
const listeners = new Set<() => void>();
let nextId = 1;
let snapshot: TransferState | undefined;

function emit() {
  // The newest transfer that has lasted long enough to be shown.
  let latest: TransferState | undefined;
  for (const e of running.values()) if (e.shown) latest = e.state;
  snapshot = latest && { ...latest };
  for (const l of listeners) l();
}

export interface TransferHandle {
  progress(loaded: number, total?: number): void;
  end(): void;
}

/** Registers a transfer; its bar appears after `SHOW_AFTER_MS` and leaves at `end()`. */
export function beginTransfer(kind: TransferKind): TransferHandle {
  const id = nextId++;
  const entry: Entry = {
    state: { kind, loaded: 0 },
    shown: false,
    timer: setTimeout(() => {
      entry.shown = true;
      emit();
    }, SHOW_AFTER_MS),
  };
  running.set(id, entry);
  return {
    progress(loaded, total) {
      if (!running.has(id)) return;
      entry.state = { kind, loaded, ...(total !== undefined && total > 0 && { total }) };
      if (entry.shown) emit();
    },
    end() {
      if (!running.delete(id)) return;
      clearTimeout(entry.timer);
      if (entry.shown) emit();
    },
  };
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The transfer to show now, if any. */
export const currentTransfer = (): TransferState | undefined => snapshot;

export function useTransfer(): TransferState | undefined {
  return useSyncExternalStore(subscribe, currentTransfer, currentTransfer);
}
