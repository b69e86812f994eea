// The browser's clipboard, where the page may use one (a secure context); elsewhere there is none.
import type { Clipboard } from './types';

export type { Clipboard } from './types';

function browserClipboard(): { writeText(text: string): Promise<void> } | undefined {
  const nav = (globalThis as { navigator?: { clipboard?: { writeText?: unknown } } }).navigator;
  const board = nav?.clipboard;
  return board && typeof board.writeText === 'function' ? (board as { writeText(text: string): Promise<void> }) : undefined;
}

export const clipboard: Clipboard = {
  available: () => browserClipboard() !== undefined,
  copyText: async (text) => {
    const board = browserClipboard();
    if (!board) throw new Error('No clipboard');
    await board.writeText(text);
  },
};
