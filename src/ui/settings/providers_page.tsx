import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonItem, IonLabel, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { dbDateNow, newDBId } from '../../common/core';
import type { EditedProvider, ProviderRow } from '../../common/rpc';
import { PageBackButton, popupError, popupErrorObject, pushPageForResult, showConfirmationDialog, useConnection, usePageStack, useTexts, type PageStackControl } from '../app';
import { RowDeleteButton } from './style_choice_select';
import { showEditProviderPage } from './edit_provider_page';
import { newProviderRow, sortedByTitle } from './provider_form';
import { providerTypeIcon } from './provider_type_icon';
import { windowErrorText } from '../app';

const messageOf = (error: unknown) => (windowErrorText(error));

/**
 * The page on which the user sees every model provider, adds one, opens one in the editor and
 * deletes one. The list is read once, by title; after each change the host accepted, the page
 * changes its own copy in place, so a renamed provider keeps its place until the page is opened again.
 */
export function ProvidersPage() {
  const connection = useConnection();
  const texts = useTexts();
  const pages = usePageStack();
  const [rows, setRows] = useState<readonly ProviderRow[] | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    connection.host.providers.list().then(
      (listed) => open.current && setRows(sortedByTitle(listed)),
      // The page stays on its progress indicator: there is no list to show.
      (error: unknown) => open.current && void popupError(texts.anErrorOccurred, messageOf(error)),
    );
    return () => {
      open.current = false;
    };
  }, [connection, texts]);

  const setList = (next: readonly ProviderRow[]) => {
    rowsRef.current = next;
    setRows(next);
  };

  /** Runs one change; a failure of the call itself is shown under the step's own title. */
  const attempt = async (title: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      if (open.current) await popupError(title, messageOf(error));
    }
  };

  const onAdd = () =>
    attempt(texts.errorAddingProvider, async () => {
      const listed = rowsRef.current ?? [];
      const edited = await showEditProviderPage(pages, newProviderRow(newDBId(), listed.length, dbDateNow(), texts), true, undefined, listed.map((other) => other.title));
      if (edited === null) return;
      const outcome = await connection.host.providers.add(edited);
      if ('refused' in outcome) return void (await popupErrorObject(texts.errorAddingProvider, outcome.refused));
      setList([...(rowsRef.current ?? []), outcome.saved]);
    });

  const onEdit = (row: ProviderRow) =>
    attempt(texts.errorUpdatingProvider, async () => {
      const others = (rowsRef.current ?? []).filter((other) => other !== row);
      const edited: EditedProvider | null = await showEditProviderPage(pages, row, false, undefined, others.map((other) => other.title));
      if (edited === null) return;
      const outcome = await connection.host.providers.update(edited);
      if ('refused' in outcome) return void (await popupErrorObject(texts.errorUpdatingProvider, outcome.refused));
      setList((rowsRef.current ?? []).map((old) => (old === row ? outcome.saved : old)));
    });

  const onDelete = (row: ProviderRow) =>
    attempt(texts.errorDeletingProvider, async () => {
      if (!(await showConfirmationDialog(texts.confirmDelete, texts.deleteProviderExplanation))) return;
      const outcome = await connection.host.providers.remove(row.id);
      if ('inUse' in outcome) return void (await popupError(texts.youStillHaveBots, texts.youCantRemoveThisProviderAsLongAsBotsExist));
      if ('refused' in outcome) return void (await popupErrorObject(texts.errorDeletingProvider, outcome.refused));
      if (outcome.deleted > 0) setList((rowsRef.current ?? []).filter((old) => old !== row));
    });

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.providers}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="providers-page" style={{ margin: 16 }}>
          <p data-testid="providers-intro">{texts.providersPageIntro}</p>
          {rows === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <IonSpinner data-testid="providers-loading" />
            </div>
          ) : rows.length === 0 ? (
            <p data-testid="providers-empty">{texts.noProvidersDefined}</p>
          ) : (
            <div data-testid="providers-list" style={{ paddingBottom: 48 }}>
              {rows.map((row) => (
                <IonItem key={row.id.join()} detail={false} data-testid="provider-row">
                  {/* The row's own action is a button beside its delete button, not around it. */}
                  <button type="button" className="lv-row-main" data-testid="provider-open" onClick={() => void onEdit(row)}>
                    <IonIcon icon={providerTypeIcon(row.providerType)} style={{ marginInlineEnd: 4 }} aria-hidden="true" />
                    <IonLabel style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="provider-title">
                      <bdi>{row.title}</bdi>
                    </IonLabel>
                  </button>
                  <RowDeleteButton label={texts.delete} testId="provider-delete" onDelete={() => void onDelete(row)} />
                </IonItem>
              ))}
            </div>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={texts.addProvider} data-testid="provider-add" onClick={() => void onAdd()}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/** Opens the providers page; completes when the user leaves it. */
export async function showProvidersPage(pages: PageStackControl): Promise<void> {
  await pushPageForResult<never>(pages, () => <ProvidersPage />);
}
