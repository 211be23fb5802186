import type { S } from '../../common/l10n';
import type { VoucherOutcome } from '../../common/rpc';

/** The hidden maintenance commands the voucher field takes in place of a code. */
export type MaintenanceCommand = 'quilt' | 'noquilt' | 'vapor' | 'birch';

const COMMANDS: readonly MaintenanceCommand[] = ['quilt', 'noquilt', 'vapor', 'birch'];

/** The command a field's text names, in any case and between spaces; null for a voucher code. */
export function maintenanceCommand(text: string): MaintenanceCommand | null {
  const word = text.toLowerCase().trim();
  return COMMANDS.find((command) => command === word) ?? null;
}

/** What the voucher page says of a redemption, in the window's language. */
export function voucherOutcomeText(outcome: VoucherOutcome, texts: Pick<S, 'voucherApplied' | 'voucherNotFound'>): string {
  switch (outcome.kind) {
    case 'applied':
      return texts.voucherApplied;
    case 'notFound':
      return texts.voucherNotFound;
    case 'refused':
      return outcome.error ?? 'Error';
    case 'failed':
      return `An error occurred: ${outcome.error}`;
  }
}
