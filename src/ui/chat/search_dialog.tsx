import { IonButton, IonContent, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '../toolkit';
import { search as searchIcon } from 'ionicons/icons';
import { memo, useState } from 'react';
import { idToBase64, type DBId } from '../../common/core';
import type { SearchHit } from '../../common/rpc';
import {
  PageBackButton,
  SafeTextField,
  TextEditingController,
  pushPageForResult,
  useConnection,
  useControllerText,
  useTexts,
  type PageStackControl,
} from '../app';
import { DeferredBotImage } from '../bots';
import { useElementWidth } from './element_width';
import { SearchRun, noSearchYet, searchResultTime, type SearchView } from './search_run';
import './search_dialog.css';

/** A result list wider than this also shows each conversation's time of last change. */
const timeColumnMinWidth = 450;

/** One found conversation. Rows already shown are not drawn again as the next pages of results come in. */
const SearchResultRow = memo(function SearchResultRow({ hit, withTime, onPick }: { hit: SearchHit; withTime: boolean; onPick(id: DBId): void }) {
  return (
    <button type="button" className="lv-search-result" data-testid="search-result" data-conversation={idToBase64(hit.id)} onClick={() => onPick(hit.id)}>
      <DeferredBotImage key={hit.bot ?? ''} botTitle={hit.bot} large={false} />
      {/* The stored title, also for a disposable conversation. */}
      <span className="lv-search-result-title">{hit.title}</span>
      {withTime && <span className="lv-search-result-time">{searchResultTime(hit.modified)}</span>}
    </button>
  );
});

/**
 * The full page on which a stored conversation is found by a piece of text: first those whose
 * title holds it, then those with a message that holds it. A tap on a result closes the page
 * with that conversation's id.
 */
export function SearchDialog({ onPick }: { onPick(id: DBId): void }) {
  const connection = useConnection();
  const texts = useTexts();
  const [controller] = useState(() => new TextEditingController());
  const text = useControllerText(controller);
  const [view, setView] = useState<SearchView>(noSearchYet);
  const [run] = useState(() => new SearchRun(connection.host.conversationList, setView));
  const [listRef, listWidth] = useElementWidth();
  const { searching, results } = view;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.search}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="search-page">
        <div className="lv-search-page">
          <div className="lv-search-row">
            <div className="lv-search-field">
              <SafeTextField
                controller={controller}
                maxLines={1}
                testId="search"
                textCapitalization="sentences"
                materialOptions={() => ({ label: texts.searchText })}
                cupertinoOptions={() => ({ placeholder: texts.searchText })}
                onSubmitted={(submitted) => void run.start(submitted)}
              />
            </div>
            <IonButton fill="clear" data-testid="search-go" aria-label={texts.search} disabled={text === ''} onClick={() => void run.start(controller.text)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={searchIcon} />
            </IonButton>
          </div>
          {searching ? <IonProgressBar type="indeterminate" data-testid="search-busy" /> : <div style={{ height: 8 }} />}
          {results !== null && results.length > 0 && (
            <div className="lv-search-results" data-testid="search-results" ref={listRef}>
              {results.map((hit) => (
                <SearchResultRow key={idToBase64(hit.id)} hit={hit} withTime={listWidth > timeColumnMinWidth} onPick={onPick} />
              ))}
            </div>
          )}
          {results !== null && results.length === 0 && !searching && <p data-testid="search-none">{texts.noResultsFound}</p>}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the search page; completes with the chosen conversation's id, or null when the user went back. */
export function showSearchDialog(pages: PageStackControl): Promise<DBId | null> {
  return pushPageForResult<DBId>(pages, (finish) => <SearchDialog onPick={finish} />);
}
