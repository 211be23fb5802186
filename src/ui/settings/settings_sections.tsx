// The sections of the settings screen, each drawn from the screen's state.
import { IonLabel, IonSegment, IonSegmentButton } from '../toolkit';
import { CustomThemeMode, LookAndFeel, VisualStyleMode } from '../../common/core';
import type { S } from '../../common/l10n';
import { safeTextField } from '../app';
import { LocalInferenceSettingsTile } from './local_inference_settings_page';
import { Choice, Row, SettingsHeader, Slider, Switch, TextBlock } from './settings_controls';
import { newConversationBotSegment, type SettingsPageModel } from './settings_page_state';
import { getThemeName, getVisualStyleName } from './theme_names';

interface SectionProps {
  readonly model: SettingsPageModel;
  readonly texts: S;
}

/** The user's name and the advanced mode. */
export function GeneralSettings({ model, texts }: SectionProps) {
  const { settings } = model;
  const advanced = settings.advancedMode;
  const modern = settings.visualStyleMode === 'modern';
  return (
    <>
      <SettingsHeader text={texts.settingsSectionGeneral} modern={modern} />
      <div className="lv-settings-field" data-testid="setting-name">
        {safeTextField(model.fields.name, {
          maxLines: 1,
          textCapitalization: 'sentences',
          materialOptions: () => ({ label: texts.name }),
          cupertinoOptions: () => ({ placeholder: texts.name }),
          // Kept exactly as typed: spaces are the user's own.
          onChanged: (text) => model.saveText('name', text),
        })}
        <div className="lv-settings-note">{texts.nameExplanation}</div>
      </div>
      <Switch
        id="advancedMode"
        title={texts.advancedMode}
        explanation={texts.advancedExplanation}
        checked={advanced}
        onChange={(value) => void model.save('advancedMode', 'advancedMode', value, value, false)}
      />
    </>
  );
}

/** Theme, visual style, look and zoom. */
export function AppearanceSettings({ model, texts }: SectionProps) {
  const { settings } = model;
  const advanced = settings.advancedMode;
  const modern = settings.visualStyleMode === 'modern';
  return (
    <>
      <SettingsHeader text={texts.settingsSectionAppearance} modern={modern} />
      <Choice
        id="themeMode"
        title={texts.themeMode}
        explanation={texts.themeModeExplanation}
        value={settings.themeMode}
        options={CustomThemeMode.values.map((mode) => [mode, getThemeName(texts, mode)])}
        onChange={(mode) => void model.save('themeMode', 'themeMode', CustomThemeMode.indexOf(mode), mode, true)}
      />
      <Choice
        id="visualStyleMode"
        title={texts.visualStyle}
        explanation={texts.visualStyleExplanation}
        value={settings.visualStyleMode}
        options={VisualStyleMode.values.map((mode) => [mode, getVisualStyleName(texts, mode)])}
        onChange={(mode) => void model.save('visualStyleMode', 'visualStyleMode', VisualStyleMode.indexOf(mode), mode, true)}
      />
      {advanced && (
        <IonSegment
          className="lv-settings-segments"
          data-testid="setting-look"
          value={settings.lookAndFeel}
          onIonChange={(event) => {
            const look = event.detail.value as LookAndFeel | undefined;
            if (look !== undefined) void model.save('lookAndFeel', 'look', LookAndFeel.indexOf(look), look, true);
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
        onChange={(value) => void model.save('zoomFactor', 'zoomFactor', value / 100, value / 100, true)}
      />
    </>
  );
}

/** How chats behave; most of it in advanced mode only. */
export function ChatSettings({ model, texts }: SectionProps) {
  const { settings } = model;
  const advanced = settings.advancedMode;
  const modern = settings.visualStyleMode === 'modern';
  return (
    <>
      <SettingsHeader text={texts.settingsSectionChat} modern={modern} shown={advanced} />
      {advanced && (
        <Switch
          id="interruptMode"
          title={texts.interruptMode}
          explanation={texts.interruptModeExplanation}
          checked={settings.interruptMode}
          onChange={(value) => void model.save('interruptMode', 'interruptMode', value, value, false)}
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
        onChange={(alert) => void model.onBackgroundAlert(alert)}
      />
      {advanced && (
        <>
          <AdvancedChatSettings model={model} texts={texts} />
          <ChatDefaultsSettings model={model} texts={texts} />
        </>
      )}
    </>
  );
}

/** The switches of chats in advanced mode, and the bot of new conversations. */
function AdvancedChatSettings({ model, texts }: SectionProps) {
  const { settings } = model;
  return (
    <>
      <Switch
        id="newConversationOptions"
        title={texts.newConversationOptions}
        explanation={texts.newConversationOptionsExplanation}
        checked={settings.newConversationOptions}
        onChange={(value) => void model.save('newConversationOptions', 'newConversationOptions', value, value, true)}
      />
      <Switch
        id="alwaysUseDrawer"
        title={texts.alwaysUseDrawer}
        explanation={texts.alwaysUseDrawerExplanation}
        checked={settings.alwaysUseDrawer}
        onChange={(value) => void model.save('alwaysUseDrawer', 'alwaysUseDrawer', value, value, true)}
      />
      <Switch
        id="checkForUpdates"
        title={texts.checkForUpdates}
        explanation={texts.checkForUpdatesExplanation}
        checked={settings.checkForUpdates}
        onChange={(value) => void model.save('checkForUpdates', 'checkForUpdates', value, value, false)}
      />
      <LocalInferenceSettingsTile />
      <Row title={texts.botForNewConversations} explanation={texts.botForNewConversationsExplanation} testId="setting-new-conversation-bot">
        <IonSegment
          className="lv-settings-segments"
          data-testid="setting-new-conversation-bot-segments"
          value={String(newConversationBotSegment(settings.useSameBot, settings.useBotSelector))}
          onIonChange={(event) => {
            const segment = Number(event.detail.value) as 0 | 1 | 2;
            if (segment === 0 || segment === 1 || segment === 2) model.onNewConversationBot(segment);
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
        onChange={(value) => void model.save('showSystemMessages', 'showSystemMessages', value, value, true)}
      />
      <Switch
        id="threadedConversations"
        title={texts.threadedConversations}
        explanation={texts.threadedConversationsExplanation}
        note={texts.threadedConversationsScope}
        checked={settings.threadedConversations}
        onChange={(value) => void model.save('threadedConversations', 'threadedConversations', value, value, false)}
      />
      <Switch
        id="showOutputTokens"
        title={texts.showOutputTokens}
        explanation={texts.showOutputTokensExplanation}
        checked={settings.showOutputTokens}
        onChange={(value) => void model.save('showOutputTokens', 'showOutputTokens', value, value, false)}
      />
    </>
  );
}

/** What new conversations start with, the long-term memory, the character picture's opacity and the proxy. */
function ChatDefaultsSettings({ model, texts }: SectionProps) {
  return (
    <>
      <TextBlock
        id="defaultConversationStarter"
        label={texts.defaultConversationStarter}
        hint={texts.blankForNone}
        controller={model.fields.starter}
        minLines={1}
        maxLines={2}
        onChanged={(text) => model.saveText('defaultConversationStarter', text)}
      />
      <TextBlock
        id="defaultSystemText"
        label={texts.defaultSystemText}
        hint={texts.blankForNone}
        controller={model.fields.systemText}
        minLines={4}
        maxLines={10}
        onChanged={(text) => model.saveText('defaultSystemText', text)}
      />
      <TextBlock
        id="memory"
        label={texts.longTermMemory}
        controller={model.fields.memory}
        minLines={4}
        maxLines={10}
        onChanged={(text) => model.saveText('memory', text)}
      />
      <Slider
        id="characterOpacity"
        title={texts.characterImageOpacity}
        explanation={texts.characterImageOpacityExplanation}
        min={0}
        max={75}
        step={5}
        value={Math.round(model.opacity * 100)}
        // Only the working value: it is saved when the screen is left.
        onChange={(value) => model.setOpacity(value / 100)}
      />
      <div className="lv-settings-field" data-testid="setting-socksProxy">
        {safeTextField(model.fields.proxy, {
          maxLines: 1,
          keyboardType: 'url',
          materialOptions: () => ({ label: texts.socks5Proxy }),
          cupertinoOptions: () => ({ placeholder: texts.socks5Proxy }),
          onChanged: (text) => model.saveText('socksProxy', text.trim()),
        })}
        <div className="lv-settings-note">{texts.socks5Explanation}</div>
      </div>
    </>
  );
}
