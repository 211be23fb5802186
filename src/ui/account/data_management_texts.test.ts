import { beforeAll, describe, expect, test } from 'vitest';
import { S } from '../../common/l10n';
import { selectionTimeText } from './conversation_selection_dialog';
import { backupText, exportedBackupName } from './data_management_page';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

describe('the backup card and names', () => {
  const modified = Date.UTC(2025, 2, 1, 14, 5, 9, 42);

  test.each([
    { size: 1572864, shown: '1.50' },
    { size: 1048576, shown: '1.00' },
    { size: 5000, shown: '0.00' },
  ])('$size bytes read as $shown MB with the local time to the millisecond', ({ size, shown }) => {
    expect(backupText(texts, { size, modified }, 'Europe/Paris')).toBe(`You have a ${shown}MB backup from 2025-03-01 15:05:09.042`);
  });

  test('the size takes the decimal sign of the locale', () => {
    expect(backupText(texts, { size: 1572864, modified }, 'Europe/Paris', 'de')).toBe('You have a 1,50MB backup from 2025-03-01 15:05:09.042');
  });

  test('without a backup the card says so', () => {
    expect(backupText(texts, null)).toBe("You don't have a backup at the moment.");
  });

  test('an export is named after the backup time and a conversation listed by its creation time, both local', () => {
    expect(exportedBackupName({ size: 1, modified }, 'Asia/Tokyo')).toBe('lumivetta-backup-20250301230509.lumivetta');
    expect(selectionTimeText(modified, 'America/New_York')).toBe('01-Mar-2025\n09:05:09');
  });
});
