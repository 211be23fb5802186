import { describe, expect, test } from 'vitest';
import { AttachmentNotifier } from './attachment_notifier';

describe('AttachmentNotifier', () => {
  test('files wait in order for the first listener, then go straight to every listener', () => {
    const notifier = new AttachmentNotifier();
    const received: string[] = [];
    const listener = (name: string) => ({ onAttach: (file: File) => received.push(`${name}:${file.name}`) });
    notifier.notify(new File([], 'one'));
    notifier.notify(new File([], 'two'));
    const first = listener('bar');
    notifier.addListener(first);
    expect(received).toEqual(['bar:one', 'bar:two']);
    notifier.addListener(listener('second'));
    notifier.notify(new File([], 'three'));
    expect(received).toEqual(['bar:one', 'bar:two', 'bar:three', 'second:three']);
    notifier.removeListener(first);
    notifier.notify(new File([], 'four'));
    expect(received.at(-1)).toBe('second:four');
    expect(notifier.pendingFiles).toEqual([]);
  });
});
