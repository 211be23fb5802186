import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonReorderGroup, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { add } from 'ionicons/icons';
import { idToBase64 } from '../../common/core';
import { PageBackButton, cssColor, lerpArgb, useColorScheme, useLook, useTexts, type PageStackControl } from '../app';
import { BotsRow } from './bots_page_rows';
import { useBotsPage } from './bots_page_state';
import './bots_page.css';

export { newBot } from './bots_page_state';

/**
 * The settings page of every bot: in their order, which the user changes by dragging; the
 * default bot marked and tinted; a bot is added, edited, made the default or deleted here.
 * Every change is written by the host; the page keeps copies of the rows.
 */
export function BotsPage() {
  const texts = useTexts();
  const scheme = useColorScheme();
  const { mode } = useLook();
  const { rows, loading, editorVisits, onAdd, editBot, onReorder, setAsDefault, onDeleteBot } = useBotsPage();
  const tint = cssColor(lerpArgb(scheme.surface, scheme.primary, 0.1));
  let list;
  if (loading) {
    list = <IonSpinner data-testid="bots-loading" />;
  } else if (rows.length === 0) {
    list = <p data-testid="bots-empty">{texts.noBotsDefined}</p>;
  } else {
    list = (
      <IonReorderGroup disabled={false} onIonItemReorder={(event) => void onReorder(event.detail)} data-testid="bots-list">
        {rows.map((row) => (
          <BotsRow
            key={idToBase64(row.bot.id)}
            row={row}
            texts={texts}
            tint={tint}
            material={mode === 'md'}
            editorVisits={editorVisits.get(idToBase64(row.bot.id)) ?? 0}
            onEdit={() => void editBot(row)}
            onSetDefault={() => void setAsDefault(row.bot)}
            onDelete={() => void onDeleteBot(row)}
          />
        ))}
      </IonReorderGroup>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.bots}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="bots-page">
        <div className="lv-bots-page">
          <p className="lv-bots-intro" data-testid="bots-intro">{texts.botsPageIntro}</p>
          {list}
          {!loading && rows.length > 0 && <div style={{ height: 48 }} />}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={texts.addBot} data-testid="bots-add" onClick={() => void onAdd()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the Bots page; completes when the user leaves it. */
export function showBotsPage(pages: PageStackControl): Promise<void> {
  return pages.push(<BotsPage />);
}
