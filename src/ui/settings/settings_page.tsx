import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  accessibilityOutline,
  chatbubblesOutline,
  createOutline,
  gitNetworkOutline,
  informationCircleOutline,
  micOffOutline,
  micOutline,
  serverOutline,
  sparklesOutline,
  syncOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { BackgroundDoneAlert, CustomThemeMode, LookAndFeel, VisualStyleMode, type SettingValue, type SettingsSnapshot, type WindowSettingKey } from '../../common/core';
import { showDataManagementPage, showSetupWizardPage, showSyncSettingsPage, showUsagePage } from '../account';
import { showBotsPage } from '../bots';
import {
  PageBackButton,
  TextEditingController,
  safeTextField,
  useConnection,
  useDialogs,
  usePageStack,
  usePush,
  useTexts,
  type PageStackControl,
} from '../app';
import { showAboutDialog } from './about_dialog';
import { showAutoNamingPage } from './auto_naming_page';
import { showFunctionsPage } from './functions_page';
import { LocalInferenceSettingsTile } from './local_inference_settings_page';
import { showProvidersPage } from './providers_page';
import { showToolsPage } from './speech_tools_page';
import { getThemeName, getVisualStyleName } from './theme_names';
import './settings_page.css';

/** Which segment of the bot-for-new-conversations control the two keys show. */
export function newConversationBotSegment(useSameBot: boolean, useBotSelector: boolean): 0 | 1 | 2 {
  if (useBotSelector) return 2;
  return useSameBot ? 1 : 0;
}

/** The two keys a segment of the bot-for-new-conversations control stores. */
export function newConversationBotKeys(segment: 0 | 1 | 2): { useSameBot: boolean; useBotSelector: boolean } {
  return { useSameBot: segment !== 0, useBotSelector: segment === 2 };
}

/** A slider's shown percentage: its value rounded, followed by "%". */
export function percentText(sliderValue: number): string {
  return `${Math.round(sliderValue)}%`;
}

type Overrides = Partial<Record<keyof SettingsSnapshot, unknown>>;

/**
 * The main settings screen: one list of the app-wide preferences, each saved the moment its
 * control changes, then the buttons of the sub-screens. Text fields keep what is typed: the
 * record the host sends back after each save never overwrites them.
 */
export function SettingsPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const dialogs = useDialogs();
  const pushed = usePush('settings') as SettingsSnapshot | undefined;
  // What a control has just set shows at once, before the host's record comes back.
  const [overrides, setOverrides] = useState<Overrides>({});
  const [initial] = useState(() => pushed);
  const [fields] = useState(() => ({
    name: new TextEditingController(initial?.name ?? ''),
    starter: new TextEditingController(initial?.defaultConversationStarter ?? texts.starterText),
    systemText: new TextEditingController(initial?.defaultSystemText ?? texts.systemText),
    memory: new TextEditingController(initial?.memory ?? ''),
    proxy: new TextEditingController((initial?.socksProxy ?? '').trim()),
  }));
  const [opacity, setOpacity] = useState(() => initial?.characterOpacity ?? 0.1);
  const opacityRef = useRef(opacity);
  opacityRef.current = opacity;

  // Leaving the screen, however it is left, saves the opacity with a rebuild of the interface.
  useEffect(
    () => () => {
      void connection.host.settings.saveSetting('characterOpacity', opacityRef.current, true).catch(() => {});
    },
    [connection],
  );

  if (pushed === undefined) return null;
  const settings = { ...pushed, ...overrides } as SettingsSnapshot;
  const advanced = settings.advancedMode;
  const modern = settings.visualStyleMode === 'modern';

  const save = (field: keyof SettingsSnapshot, key: WindowSettingKey, value: SettingValue, shown: unknown, restart: boolean) => {
    setOverrides((current) => ({ ...current, [field]: shown }));
    return connection.host.settings.saveSetting(key, value, restart).catch((error: unknown) => console.error(`Saving ${key} failed`, error));
  };

  const onBackgroundAlert = async (alert: BackgroundDoneAlert) => {
    await save('backgroundDoneAlert', 'backgroundDoneAlert', BackgroundDoneAlert.indexOf(alert), alert, false);
    if (alert === 'notification' && typeof Notification !== 'undefined' && Notification.permission !== 'granted') {
      await Notification.requestPermission().catch(() => 'denied');
    }
  };

  const onNewConversationBot = (segment: 0 | 1 | 2) => {
    const keys = newConversationBotKeys(segment);
    setOverrides((current) => ({ ...current, ...keys }));
    void connection.host.settings
      .saveSetting('useBotSelector', keys.useBotSelector, false)
      .then(() => connection.host.settings.saveSetting('useSameBot', keys.useSameBot, true))
      .catch((error: unknown) => console.error('Saving the bot for new conversations failed', error));
  };

  const header = (text: string, shown = true) =>
    modern && shown ? (
      <div className="lv-settings-header" data-testid="settings-header">
        {text.toUpperCase()}
      </div>
    ) : null;

  const list: CSSProperties = modern ? { maxWidth: 720, margin: '0 auto' } : {};
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lv-settings-list" style={list} data-testid="settings-page">
          {header(texts.settingsSectionGeneral)}
          <div className="lv-settings-field" data-testid="setting-name">
            {safeTextField(fields.name, {
              maxLines: 1,
              textCapitalization: 'sentences',
              materialOptions: () => ({ label: texts.name }),
              cupertinoOptions: () => ({ placeholder: texts.name }),
              // Kept exactly as typed: spaces are the user's own.
              onChanged: (text) => void connection.host.settings.saveSetting('name', text, false).catch(() => {}),
            })}
            <div className="lv-settings-note">{texts.nameExplanation}</div>
          </div>
          <Switch
            id="advancedMode"
            title={texts.advancedMode}
            explanation={texts.advancedExplanation}
            checked={advanced}
            onChange={(value) => void save('advancedMode', 'advancedMode', value, value, false)}
          />

          {header(texts.settingsSectionAppearance)}
          <Choice
            id="themeMode"
            title={texts.themeMode}
            explanation={texts.themeModeExplanation}
            value={settings.themeMode}
            options={CustomThemeMode.values.map((mode) => [mode, getThemeName(texts, mode)])}
            onChange={(mode) => void save('themeMode', 'themeMode', CustomThemeMode.indexOf(mode), mode, true)}
          />
          <Choice
            id="visualStyleMode"
            title={texts.visualStyle}
            explanation={texts.visualStyleExplanation}
            value={settings.visualStyleMode}
            options={VisualStyleMode.values.map((mode) => [mode, getVisualStyleName(texts, mode)])}
            onChange={(mode) => void save('visualStyleMode', 'visualStyleMode', VisualStyleMode.indexOf(mode), mode, true)}
          />
          {advanced && (
            <IonSegment
              className="lv-settings-segments"
              data-testid="setting-look"
              value={settings.lookAndFeel}
              onIonChange={(event) => {
                const look = event.detail.value as LookAndFeel | undefined;
                if (look !== undefined) void save('lookAndFeel', 'look', LookAndFeel.indexOf(look), look, true);
              }}
            >
              <IonSegmentButton value="systemDefault">
                <IonLabel>{texts.auto}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="material">
                <IonLabel>{texts.material}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="cupertino">
                <IonLabel>{texts.ios}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          )}
          <Slider
            id="zoomFactor"
            title={texts.zoomFactor}
            explanation={texts.zoomFactorExplanation}
            min={50}
            max={200}
            step={10}
            value={Math.round(settings.zoomFactor * 100)}
            onChange={(value) => void save('zoomFactor', 'zoomFactor', value / 100, value / 100, true)}
          />

          {header(texts.settingsSectionChat, advanced)}
          {advanced && (
            <Switch
              id="interruptMode"
              title={texts.interruptMode}
              explanation={texts.interruptModeExplanation}
              checked={settings.interruptMode}
              onChange={(value) => void save('interruptMode', 'interruptMode', value, value, false)}
            />
          )}
          <Choice
            id="backgroundDoneAlert"
            title={texts.backgroundDoneAlert}
            explanation={texts.backgroundDoneAlertExplanation}
            value={settings.backgroundDoneAlert}
            options={[
              ['none', texts.backgroundDoneAlertNone],
              ['sound', texts.backgroundDoneAlertSound],
              ['notification', texts.backgroundDoneAlertNotification],
            ]}
            onChange={(alert) => void onBackgroundAlert(alert)}
          />
          {advanced && (
            <>
              <Switch
                id="newConversationOptions"
                title={texts.newConversationOptions}
                explanation={texts.newConversationOptionsExplanation}
                checked={settings.newConversationOptions}
                onChange={(value) => void save('newConversationOptions', 'newConversationOptions', value, value, true)}
              />
              <Switch
                id="alwaysUseDrawer"
                title={texts.alwaysUseDrawer}
                explanation={texts.alwaysUseDrawerExplanation}
                checked={settings.alwaysUseDrawer}
                onChange={(value) => void save('alwaysUseDrawer', 'alwaysUseDrawer', value, value, true)}
              />
              <Switch
                id="checkForUpdates"
                title={texts.checkForUpdates}
                explanation={texts.checkForUpdatesExplanation}
                checked={settings.checkForUpdates}
                onChange={(value) => void save('checkForUpdates', 'checkForUpdates', value, value, false)}
              />
              <LocalInferenceSettingsTile />
              <Row title={texts.botForNewConversations} explanation={texts.botForNewConversationsExplanation} testId="setting-new-conversation-bot">
                <IonSegment
                  className="lv-settings-segments"
                  data-testid="setting-new-conversation-bot-segments"
                  value={String(newConversationBotSegment(settings.useSameBot, settings.useBotSelector))}
                  onIonChange={(event) => {
                    const segment = Number(event.detail.value) as 0 | 1 | 2;
                    if (segment === 0 || segment === 1 || segment === 2) onNewConversationBot(segment);
                  }}
                >
                  <IonSegmentButton value="0">
                    <IonLabel>{texts.useDefaultBot}</IonLabel>
                  </IonSegmentButton>
                  <IonSegmentButton value="1">
                    <IonLabel>{texts.useSameBot}</IonLabel>
                  </IonSegmentButton>
                  <IonSegmentButton value="2">
                    <IonLabel>{texts.selectABot}</IonLabel>
                  </IonSegmentButton>
                </IonSegment>
              </Row>
              <Switch
                id="showSystemMessages"
                title={texts.showSystemMessages}
                explanation={texts.showSystemMessagesExplanation}
                checked={settings.showSystemMessages}
                onChange={(value) => void save('showSystemMessages', 'showSystemMessages', value, value, true)}
              />
              <Switch
                id="threadedConversations"
                title={texts.threadedConversations}
                explanation={texts.threadedConversationsExplanation}
                note={texts.threadedConversationsScope}
                checked={settings.threadedConversations}
                onChange={(value) => void save('threadedConversations', 'threadedConversations', value, value, false)}
              />
              <Switch
                id="showOutputTokens"
                title={texts.showOutputTokens}
                explanation={texts.showOutputTokensExplanation}
                checked={settings.showOutputTokens}
                onChange={(value) => void save('showOutputTokens', 'showOutputTokens', value, value, false)}
              />
              <TextBlock
                id="defaultConversationStarter"
                label={texts.defaultConversationStarter}
                hint={texts.blankForNone}
                controller={fields.starter}
                minLines={1}
                maxLines={2}
                onChanged={(text) => void connection.host.settings.saveSetting('defaultConversationStarter', text, false).catch(() => {})}
              />
              <TextBlock
                id="defaultSystemText"
                label={texts.defaultSystemText}
                hint={texts.blankForNone}
                controller={fields.systemText}
                minLines={4}
                maxLines={10}
                onChanged={(text) => void connection.host.settings.saveSetting('defaultSystemText', text, false).catch(() => {})}
              />
              <TextBlock
                id="memory"
                label={texts.longTermMemory}
                controller={fields.memory}
                minLines={4}
                maxLines={10}
                onChanged={(text) => void connection.host.settings.saveSetting('memory', text, false).catch(() => {})}
              />
              <Slider
                id="characterOpacity"
                title={texts.characterImageOpacity}
                explanation={texts.characterImageOpacityExplanation}
                min={0}
                max={75}
                step={5}
                value={Math.round(opacity * 100)}
                // Only the working value: it is saved when the screen is left.
                onChange={(value) => setOpacity(value / 100)}
              />
              <div className="lv-settings-field" data-testid="setting-socksProxy">
                {safeTextField(fields.proxy, {
                  maxLines: 1,
                  keyboardType: 'url',
                  materialOptions: () => ({ label: texts.socks5Proxy }),
                  cupertinoOptions: () => ({ placeholder: texts.socks5Proxy }),
                  onChanged: (text) => void connection.host.settings.saveSetting('socksProxy', text.trim(), false).catch(() => {}),
                })}
                <div className="lv-settings-note">{texts.socks5Explanation}</div>
              </div>
            </>
          )}

          {header(texts.settingsSectionSetup)}
          <PageButton id="quick-setup" icon={sparklesOutline} label={texts.quickBotSetup} onClick={() => void showSetupWizardPage(pages)} />
          <PageButton id="providers" icon={gitNetworkOutline} label={texts.providers} onClick={() => void showProvidersPage(pages)} />
          <PageButton id="bots" icon={chatbubblesOutline} label={texts.bots} onClick={() => void showBotsPage(pages)} />
          <PageButton id="auto-naming" icon={createOutline} label={texts.automaticChatNaming} onClick={() => void showAutoNamingPage(pages)} />
          <PageButton id="sync" icon={syncOutline} label={texts.syncToOtherDevices} onClick={() => void showSyncSettingsPage(pages)} />

          {header(texts.settingsSectionVoice)}
          <PageButton id="tts" icon={micOutline} label={texts.speechOutput} onClick={() => void showToolsPage(pages, 'tts')} />
          <PageButton id="stt" icon={micOffOutline} label={texts.speechInput} onClick={() => void showToolsPage(pages, 'stt')} />
          {advanced && <PageButton id="functions" icon={accessibilityOutline} label={texts.tools} onClick={() => void showFunctionsPage(pages)} />}

          {header(texts.settingsSectionData)}
          <PageButton id="usage" icon={walletOutline} label={texts.usageAndBilling} onClick={() => void showUsagePage(pages)} />
          <PageButton id="data" icon={serverOutline} label={texts.manageData} onClick={() => void showDataManagementPage(pages)} />
          <PageButton id="about" icon={informationCircleOutline} label={texts.about} onClick={() => void showAboutDialog(dialogs, connection, pages, texts)} />
          <div style={{ height: 24 }} aria-hidden />
        </div>
      </IonContent>
    </>
  );
}

/** Opens the settings screen; completes when it is closed. */
export function showSettingsPage(pages: PageStackControl): Promise<void> {
  return pages.push(<SettingsPage />);
}

function Row({ title, explanation, testId, children }: { title: string; explanation?: string; testId: string; children?: ReactNode }) {
  return (
    <div className="lv-settings-row" data-testid={testId}>
      <div className="lv-settings-title">{title}</div>
      {explanation !== undefined && <div className="lv-settings-note">{explanation}</div>}
      {children}
    </div>
  );
}

function Switch(props: { id: string; title: string; explanation: string; note?: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <IonItem lines="none" data-testid={`setting-${props.id}`}>
      <IonLabel className="ion-text-wrap">
        <div className="lv-settings-title">{props.title}</div>
        <div className="lv-settings-note">{props.explanation}</div>
        {props.note !== undefined && (
          <div className="lv-settings-note" data-testid={`note-${props.id}`}>
            {props.note}
          </div>
        )}
      </IonLabel>
      <IonToggle slot="end" checked={props.checked} aria-label={props.title} onIonChange={(event) => props.onChange(event.detail.checked)} />
    </IonItem>
  );
}

function Choice<V extends string>(props: { id: string; title: string; explanation: string; value: V; options: readonly (readonly [V, string])[]; onChange(value: V): void }) {
  return (
    <IonItem lines="none" data-testid={`setting-${props.id}`}>
      <IonLabel className="ion-text-wrap">
        <div className="lv-settings-title">{props.title}</div>
        <div className="lv-settings-note">{props.explanation}</div>
      </IonLabel>
      <IonSelect
        slot="end"
        interface="popover"
        aria-label={props.title}
        value={props.value}
        onIonChange={(event) => {
          const value = event.detail.value as V | undefined;
          if (value !== undefined && value !== null) props.onChange(value);
        }}
      >
        {props.options.map(([value, label]) => (
          <IonSelectOption key={value} value={value}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

function Slider(props: { id: string; title: string; explanation: string; min: number; max: number; step: number; value: number; onChange(value: number): void }) {
  return (
    <div className="lv-settings-row" data-testid={`setting-${props.id}`}>
      <div className="lv-settings-title">{props.title}</div>
      <div className="lv-settings-note">{props.explanation}</div>
      <div className="lv-settings-slider">
        <IonRange
          min={props.min}
          max={props.max}
          step={props.step}
          snaps
          value={props.value}
          aria-label={props.title}
          style={{ width: 'min(50vw, 300px)' }}
          onIonInput={(event) => {
            const value = event.detail.value;
            if (typeof value === 'number' && value !== props.value) props.onChange(value);
          }}
        />
        <span className="lv-settings-percent" data-testid={`setting-${props.id}-percent`}>
          {percentText(props.value)}
        </span>
      </div>
    </div>
  );
}

function TextBlock(props: { id: string; label: string; hint?: string; controller: TextEditingController; minLines: number; maxLines: number; onChanged(text: string): void }) {
  return (
    <div className="lv-settings-row" data-testid={`setting-${props.id}`}>
      <div className="lv-settings-title">{props.label}</div>
      {props.hint !== undefined && <div className="lv-settings-note">{props.hint}</div>}
      {safeTextField(props.controller, {
        minLines: props.minLines,
        maxLines: props.maxLines,
        keyboardType: 'multiline',
        textCapitalization: 'sentences',
        onChanged: props.onChanged,
      })}
    </div>
  );
}

function PageButton({ id, icon, label, onClick }: { id: string; icon: string; label: string; onClick(): void }) {
  return (
    <div className="lv-settings-button">
      <IonButton data-testid={`settings-${id}`} onClick={onClick}>
        <IonIcon aria-hidden="true" slot="start" icon={icon} />
        {label}
      </IonButton>
    </div>
  );
}

