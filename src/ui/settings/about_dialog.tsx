import { IonButton } from '../toolkit';
import { informationCircleOutline } from 'ionicons/icons';
import type { S } from '../../common/l10n';
import type { AboutInfo } from '../../common/rpc';
import { AppLogo, StyledDialog, showLogViewerPage, type HostConnection, type PageStackControl, type ShowDialog } from '../app';

/** The product's licence notice; the licences of its components follow behind their button. */
export const LICENCE_NOTICE =
  'Lumivetta is licensed to you for personal use. It is provided as is, without warranty of any kind. It is built on open-source components, whose licences are listed under "Licences".';

/** The build as a whole number, or null when it is none (then no update check is offered). */
export function wholeBuildNumber(build: string): number | null {
  return /^\d+$/.test(build) ? Number(build) : null;
}

/** The dialog's version text: version, build and native part, then the engine line. */
export function aboutVersionText(info: AboutInfo): string {
  const native = info.nativeVersion === null ? 'N/A' : `ver ${info.nativeVersion}`;
  return `${info.version} (build ${info.build}, native ${native})\n${info.engineVersion}`;
}

/** Shows the About dialog: version lines, licence notice, and the update check, logs and licences. */
export async function showAboutDialog(dialogs: ShowDialog, connection: HostConnection, pages: PageStackControl, texts: S): Promise<void> {
  const info = await connection.host.about.info();
  const build = wholeBuildNumber(info.build);
  const choice = await dialogs<'update' | 'logs' | 'licences'>((close) => (
    <StyledDialog
      icon={<AppLogo size={64} />}
      title="Lumivetta"
      content={
        <div data-testid="about-dialog">
          <div data-testid="about-version" style={{ whiteSpace: 'pre-line' }}>
            {aboutVersionText(info)}
          </div>
          <p>{LICENCE_NOTICE}</p>
        </div>
      }
      actions={[
        ...(build === null
          ? []
          : [
              <IonButton key="update" data-testid="about-check-update" onClick={() => close('update')}>
                {texts.checkForUpdate}
              </IonButton>,
            ]),
        <IonButton key="logs" data-testid="about-view-logs" onClick={() => close('logs')}>
          {texts.viewLogs}
        </IonButton>,
        <IonButton key="licences" fill="clear" data-testid="about-licences" onClick={() => close('licences')}>
          {texts.licences}
        </IonButton>,
        <IonButton key="close" fill="clear" data-testid="about-close" onClick={() => close(null)}>
          {texts.close}
        </IonButton>,
      ]}
    />
  ));
  if (choice === 'update') await connection.host.updates.checkForUpdates(false, true);
  if (choice === 'logs') showLogViewerPage(pages);
  if (choice === 'licences') {
    await dialogs<null>((close) => (
      <StyledDialog
        icon={informationCircleOutline}
        title={texts.licences}
        content={
          <ul data-testid="about-licence-list" style={{ margin: 0, paddingInlineStart: 18 }}>
            {info.licences.map((component) => (
              <li key={component.name}>
                {component.name} {component.version}: {component.licence === '' ? texts.licenceSeePackage : component.licence}
              </li>
            ))}
          </ul>
        }
        actions={[
          <IonButton key="close" onClick={() => close(null)}>
            {texts.close}
          </IonButton>,
        ]}
      />
    ));
  }
}
