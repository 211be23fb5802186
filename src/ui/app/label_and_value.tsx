import type { ReactElement } from 'react';
import type { S } from '../../common/l10n';

/**
 * One line of text in the small title style: the label with the localized option separator
 * in bold, then the value.
 */
export function labelAndValue(context: { readonly texts: S }, label: string, value: string): ReactElement {
  return (
    <span className="lv-label-and-value" style={{ fontSize: 14, lineHeight: 1.43, fontWeight: 500 }}>
      <span style={{ fontWeight: 700 }}>{context.texts.optionSep(label)}</span>
      {value}
    </span>
  );
}
