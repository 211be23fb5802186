import { IonContent, IonHeader, IonTitle, IonToolbar } from '../toolkit';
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
import type { CSSProperties } from 'react';
import { showDataManagementPage, showSetupWizardPage, showSyncSettingsPage, showUsagePage } from '../account';
import { showBotsPage } from '../bots';
import { PageBackButton, useConnection, useDialogs, usePageStack, useTexts, type PageStackControl } from '../app';
import { showAboutDialog } from './about_dialog';
import { showAutoNamingPage } from './auto_naming_page';
import { showFunctionsPage } from './functions_page';
import { showProvidersPage } from './providers_page';
import { PageButton, SettingsHeader } from './settings_controls';
import { useSettingsPage } from './settings_page_state';
import { AppearanceSettings, ChatSettings, GeneralSettings } from './settings_sections';
import { showToolsPage } from './speech_tools_page';
import './settings_page.css';

export { percentText } from './settings_controls';
export { newConversationBotKeys, newConversationBotSegment } from './settings_page_state';

/**
 * The main settings screen: one list of the app-wide preferences, each saved the moment its
 * control changes, then the buttons of the sub-screens.
 */
export function SettingsPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const dialogs = useDialogs();
  const model = useSettingsPage();
  if (model === null) return null;
  const advanced = model.settings.advancedMode;
  const modern = model.settings.visualStyleMode === 'modern';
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
          <GeneralSettings model={model} texts={texts} />
          <AppearanceSettings model={model} texts={texts} />
          <ChatSettings model={model} texts={texts} />

          <SettingsHeader text={texts.settingsSectionSetup} modern={modern} />
          <PageButton id="quick-setup" icon={sparklesOutline} label={texts.quickBotSetup} onClick={() => void showSetupWizardPage(pages)} />
          <PageButton id="providers" icon={gitNetworkOutline} label={texts.providers} onClick={() => void showProvidersPage(pages)} />
          <PageButton id="bots" icon={chatbubblesOutline} label={texts.bots} onClick={() => void showBotsPage(pages)} />
          <PageButton id="auto-naming" icon={createOutline} label={texts.automaticChatNaming} onClick={() => void showAutoNamingPage(pages)} />
          <PageButton id="sync" icon={syncOutline} label={texts.syncToOtherDevices} onClick={() => void showSyncSettingsPage(pages)} />

          <SettingsHeader text={texts.settingsSectionVoice} modern={modern} />
          <PageButton id="tts" icon={micOutline} label={texts.speechOutput} onClick={() => void showToolsPage(pages, 'tts')} />
          <PageButton id="stt" icon={micOffOutline} label={texts.speechInput} onClick={() => void showToolsPage(pages, 'stt')} />
          {advanced && <PageButton id="functions" icon={accessibilityOutline} label={texts.tools} onClick={() => void showFunctionsPage(pages)} />}

          <SettingsHeader text={texts.settingsSectionData} modern={modern} />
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
