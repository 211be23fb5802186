import { decimalText } from '../../common/l10n';
import { IonButton, IonIcon } from '../toolkit';
import { addOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { ImageModalityProfile } from '../../common/core';
import { SafeTextField, TextEditingController, cssColor, useColorScheme, useTexts, withOpacity } from '../app';

/** The profile a new entry of the list starts as. */
export function newImageProfile(): ImageModalityProfile {
  return ImageModalityProfile.create({ preset: 'custom', name: 'Default', scaleWidth: 512, scaleHeight: 512, scaleQuality: 90, tokens: 85, variable: '', value: '' });
}

/** A typed token count: a whole number, else 0 (the field takes any text). */
export function tokensOf(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : 0;
}

/** A typed side of the scaling box: the number, or no limit for an empty field or one too long to be an integer. */
export function scaleSideOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

const digitsOnly = (text: string) => text.replace(/\D+/g, '');

const QUALITY_MIN = 50;
const QUALITY_MAX = 100;
const QUALITY_STEP = 5;

export interface EditImageModalityProfileProps {
  readonly profile: ImageModalityProfile;
  /** Called with the edited profile after every edit. */
  onChange(profile: ImageModalityProfile): void;
  onDelete(): void;
}

/**
 * The card of one image profile: label, tokens, variable and value, the box a picture is scaled to
 * fit within and its quality. Its fields are filled once, from the profile it was made with; the
 * preset is never touched.
 */
export function EditImageModalityProfile({ profile, onChange, onDelete }: EditImageModalityProfileProps): ReactElement {
  const texts = useTexts();
  const scheme = useColorScheme();
  const [fields] = useState(() => ({
    label: new TextEditingController(profile.name),
    tokens: new TextEditingController(profile.tokens === 0 ? '' : String(profile.tokens)),
    variable: new TextEditingController(profile.variable),
    value: new TextEditingController(profile.value),
    width: new TextEditingController(profile.scaleWidth === null ? '' : String(profile.scaleWidth)),
    height: new TextEditingController(profile.scaleHeight === null ? '' : String(profile.scaleHeight)),
  }));
  const edited = useRef(profile);
  const [quality, setQuality] = useState(profile.scaleQuality);
  const [dragging, setDragging] = useState(false);
  const callback = useRef(onChange);
  callback.current = onChange;

  const edit = (changes: Partial<ImageModalityProfile>) => {
    edited.current = ImageModalityProfile.create({ ...edited.current, ...changes });
    callback.current(edited.current);
  };

  return (
    <div className="lv-image-profile" data-testid="image-profile" style={{ background: cssColor(withOpacity(scheme.primary, 0.06)), borderRadius: 8, padding: 8, marginBottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <SafeTextField controller={fields.label} maxLines={1} materialOptions={() => ({ label: texts.label })} cupertinoOptions={() => ({ placeholder: texts.label })} testId="image-profile-label" onChanged={(name) => edit({ name })} />
        </div>
        <div style={{ width: 75, flex: 'none' }}>
          <SafeTextField controller={fields.tokens} maxLines={1} materialOptions={() => ({ label: texts.tokens })} cupertinoOptions={() => ({ placeholder: texts.tokens })} testId="image-profile-tokens" onChanged={(text) => edit({ tokens: tokensOf(text) })} />
        </div>
        <IonButton fill="clear" aria-label={texts.delete} data-testid="image-profile-delete" onClick={onDelete}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SafeTextField controller={fields.variable} maxLines={1} materialOptions={() => ({ label: texts.variable })} cupertinoOptions={() => ({ placeholder: texts.variable })} testId="image-profile-variable" onChanged={(variable) => edit({ variable })} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SafeTextField controller={fields.value} maxLines={1} materialOptions={() => ({ label: texts.value })} cupertinoOptions={() => ({ placeholder: texts.value })} testId="image-profile-value" onChanged={(value) => edit({ value })} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={{ whiteSpace: 'pre-line', fontSize: 14 }}>{texts.optionSep(texts.scaleWithin)}</span>
        {(['width', 'height'] as const).map((side, index) => (
          <span key={side} style={{ display: 'contents' }}>
            {index === 1 && <span> ✕ </span>}
            <div style={{ width: 50, flex: 'none' }}>
              <SafeTextField
                controller={fields[side]}
                maxLines={1}
                keyboardType="number"
                inputFormatters={[digitsOnly]}
                materialOptions={() => ({ label: texts[side] })}
                cupertinoOptions={() => ({ placeholder: texts[side] })}
                testId={`image-profile-${side}`}
                onChanged={(text) => edit(side === 'width' ? { scaleWidth: scaleSideOf(text) } : { scaleHeight: scaleSideOf(text) })}
              />
            </div>
          </span>
        ))}
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', position: 'relative' }}>
          {dragging && (
            <output data-testid="image-profile-quality-value" style={{ position: 'absolute', top: -18, alignSelf: 'center', fontSize: 12 }}>
              {`${decimalText(quality, 0)}%`}
            </output>
          )}
          <input
            type="range"
            min={QUALITY_MIN}
            max={QUALITY_MAX}
            step={QUALITY_STEP}
            value={quality}
            aria-label={texts.imageQuality}
            data-testid="image-profile-quality"
            onPointerDown={() => setDragging(true)}
            onPointerUp={() => setDragging(false)}
            onBlur={() => setDragging(false)}
            onChange={(event) => {
              const scaleQuality = Math.min(QUALITY_MAX, Math.max(QUALITY_MIN, Math.round(Number(event.currentTarget.value) / QUALITY_STEP) * QUALITY_STEP));
              setQuality(scaleQuality);
              edit({ scaleQuality });
            }}
          />
          <small style={{ textAlign: 'center' }}>{texts.imageQuality}</small>
        </div>
      </div>
    </div>
  );
}

export interface ImageProfilesSectionProps {
  readonly profiles: readonly ImageModalityProfile[];
  /** The whole list after each change; `redraw` is false for an edit inside a card, which redraws itself. */
  onChanged(profiles: ImageModalityProfile[], redraw: boolean): void;
}

/**
 * The image profiles of a bot that accepts pictures: "None" or one card per profile, and an add
 * button. Cards keep their own profile through a deletion before them: each stays with the profile
 * it was made for, so deleting the first of three leaves the cards of the second and the third.
 */
export function ImageProfilesSection({ profiles, onChanged }: ImageProfilesSectionProps): ReactElement {
  const texts = useTexts();
  const nextKey = useRef(0);
  const keys = useRef<number[]>([]);
  // The list only changes through this section while it is shown; a longer one (first draw) gets keys.
  while (keys.current.length < profiles.length) keys.current.push(nextKey.current++);
  keys.current.length = profiles.length;
  // Card edits do not redraw the page, so the list they change is the last one handed out.
  const latest = useRef(profiles);
  latest.current = profiles;
  const report = (next: ImageModalityProfile[], redraw: boolean) => {
    latest.current = next;
    onChanged(next, redraw);
  };

  return (
    <div className="lv-image-profiles" data-testid="image-profiles" style={{ paddingInlineStart: 12 }}>
      <div>{texts.optionSep(texts.imageProfiles)}</div>
      {profiles.length === 0 && <div data-testid="image-profiles-none">{texts.none}</div>}
      {profiles.map((profile, index) => (
        <EditImageModalityProfile
          key={keys.current[index]}
          profile={profile}
          onChange={(changed) => report(latest.current.map((entry, at) => (at === index ? changed : entry)), false)}
          onDelete={() => {
            keys.current.splice(index, 1);
            report(latest.current.filter((_entry, at) => at !== index), true);
          }}
        />
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton fill="clear" data-testid="image-profiles-add" onClick={() => report([...latest.current, newImageProfile()], true)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
        </IonButton>
      </div>
    </div>
  );
}
