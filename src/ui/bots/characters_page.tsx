import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CharacterSort, defaultCharacterFilter, type CharacterDefinition, type CharacterFilter } from '../../common/core';
import { PageBackButton, labelAndValue, popupError, pushPageForResult, useConnection, useTexts, useUiContext, useVisualStyle, type PageStackControl } from '../app';
import { importCharacterFromCatalogue } from './character_import';
import { CharacterDownloader } from './character_downloader';
import { switchedFilter } from './character_look';
import { CHARACTER_ROW_HEIGHT, CharacterTile } from './character_tile';
import { Segments } from './segments';

type FilterSwitch = 'asc' | 'nsfw' | 'nsfwOnly' | 'requireExpressions' | 'requireAlternateGreetings';

// Rows drawn beyond each edge of the view, so a quick scroll does not show blank rows.
const OVERSCAN_ROWS = 4;

/** Only the rows in view are built: each asks for its entry as it appears. */
function CharacterList({ count, downloader, onTap }: { count: number; downloader: CharacterDownloader; onTap(definition: CharacterDefinition): void }) {
  const style = useVisualStyle();
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / CHARACTER_ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(count - 1, Math.ceil((view.top + view.height) / CHARACTER_ROW_HEIGHT) + OVERSCAN_ROWS);
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      <div key={`character_${index}`} style={{ position: 'absolute', top: index * CHARACTER_ROW_HEIGHT, left: 0, right: 0, height: CHARACTER_ROW_HEIGHT }}>
        <CharacterTile index={index} downloader={downloader} onTap={onTap} />
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      data-testid="character-list"
      onScroll={(event) => setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight || 800 })}
      style={{ flex: '1 1 auto', overflowY: 'scroll', minHeight: 0 }}
    >
      <div style={{ position: 'relative', height: count * CHARACTER_ROW_HEIGHT, maxWidth: style.isModern ? 720 : undefined, margin: style.isModern ? '0 auto' : undefined }}>{rows}</div>
    </div>
  );
}

function FilterSwitchRow({ label, checked, disabled, testId, onChange }: { label: string; checked: boolean; disabled?: boolean; testId: string; onChange(value: boolean): void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0', opacity: disabled ? 0.5 : 1 }}>
      <span style={{ flex: '1 1 auto' }}>{label}</span>
      <input type="checkbox" role="switch" className="lv-switch" data-testid={testId} checked={checked} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked)} />
    </label>
  );
}

/**
 * The catalogue browser: sort choices, the search and filter panel, the number of results and
 * the list of entries. A tapped entry opens its details; a confirmed import closes the page.
 */
export function CharactersPage({ close }: { close(): void }) {
  const connection = useConnection();
  const texts = useTexts();
  const context = useUiContext();
  const downloader = useMemo(() => new CharacterDownloader((filter, page) => connection.host.characters.search(filter ?? defaultCharacterFilter, page)), [connection]);
  const filter = useRef<CharacterFilter>(defaultCharacterFilter);
  const [shownFilter, setShownFilter] = useState<CharacterFilter>(defaultCharacterFilter);
  const [loaded, setLoaded] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [searchText, setSearchText] = useState('');
  const shown = useRef(true);

  const load = useCallback(() => {
    setLoaded(false);
    downloader.reset(filter.current);
    downloader.getCachedCharacter(0, () => {});
  }, [downloader]);

  const loadedOnce = useRef(false);
  useEffect(() => {
    shown.current = true;
    downloader.countCallback = (total) => {
      loadedOnce.current = true;
      setCount(total);
      setLoaded(true);
    };
    downloader.errorCallback = (message) => {
      loadedOnce.current = true;
      setLoaded(true);
      void popupError(texts.anErrorOccurred, message);
    };
    // The toolkit may take the page out of view and back, which runs this again: the first page
    // is asked for once, and again only when its answer came while the page was out of view.
    if (!loadedOnce.current && !downloader.loadingPageSet.has(1)) load();
    return () => {
      shown.current = false;
      // Downloads still under way report to nobody.
      downloader.countCallback = null;
      downloader.errorCallback = null;
    };
  }, [downloader, load, texts]);

  const change = (next: CharacterFilter, reload: boolean) => {
    filter.current = next;
    setShownFilter(next);
    if (reload) load();
  };
  const toggle = (field: FilterSwitch) => (value: boolean) => change(switchedFilter(filter.current, field, value), true);
  const submitSearch = (text: string) => change({ ...filter.current, search: text }, true);

  const onTap = (definition: CharacterDefinition) => {
    void importCharacterFromCatalogue(context, definition, { close, isShown: () => shown.current });
  };

  let body: ReactNode;
  if (!loaded) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <IonSpinner data-testid="characters-loading" />
      </div>
    );
  } else if (count === null) {
    body = (
      <div data-testid="characters-error" style={{ textAlign: 'center', fontSize: 16, opacity: 0.7, padding: 24 }}>
        {texts.anErrorOccurred}
      </div>
    );
  } else {
    body = <CharacterList count={count} downloader={downloader} onTap={onTap} />;
  }

  const sortLabels: Record<CharacterSort, string> = { trending: texts.trending, downloads: texts.downloads, created: texts.created, rating: texts.rating };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.characters}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="characters-page" scrollY={false}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ padding: '8px 8px 0' }}>
            <Segments<CharacterSort>
              value={shownFilter.sort}
              choices={CharacterSort.values.map((sort) => [sort, sortLabels[sort]] as const)}
              onChange={(sort) => change({ ...filter.current, sort }, true)}
              testId="character-sort"
            />
            <details data-testid="character-filter-panel" style={{ margin: '8px 0' }}>
              <summary style={{ cursor: 'pointer', fontWeight: 600 }}>{texts.searchfilter}</summary>
              <form
                style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 8 }}
                onSubmit={(event) => {
                  event.preventDefault();
                  submitSearch(searchText);
                }}
              >
                <input
                  type="search"
                  data-testid="character-search-text"
                  aria-label={texts.searchText}
                  placeholder={texts.searchText}
                  autoCapitalize="sentences"
                  value={searchText}
                  maxLength={1000}
                  onChange={(event) => {
                    const text = event.currentTarget.value;
                    setSearchText(text);
                    // Typing alone does not search: the next load takes the text.
                    filter.current = { ...filter.current, search: text };
                  }}
                  style={{ flex: '1 1 auto', minWidth: 0, padding: 8, font: 'inherit' }}
                />
                <IonButton type="submit" fill="clear" aria-label={texts.searchText} data-testid="character-search-button">
                  <IonIcon aria-hidden="true" slot="icon-only" icon={searchOutline} />
                </IonButton>
              </form>
              <FilterSwitchRow label={texts.ascending} checked={shownFilter.asc} testId="character-asc" onChange={toggle('asc')} />
              <FilterSwitchRow label={texts.nsfw} checked={shownFilter.nsfw} testId="character-nsfw" onChange={toggle('nsfw')} />
              <FilterSwitchRow label={texts.onlyNsfw} checked={shownFilter.nsfwOnly} disabled={!shownFilter.nsfw} testId="character-nsfw-only" onChange={toggle('nsfwOnly')} />
              <FilterSwitchRow label={texts.requireExpressions} checked={shownFilter.requireExpressions} testId="character-require-expressions" onChange={toggle('requireExpressions')} />
              <FilterSwitchRow
                label={texts.requireAlternateStart}
                checked={shownFilter.requireAlternateGreetings}
                testId="character-require-alternate"
                onChange={toggle('requireAlternateGreetings')}
              />
            </details>
            {loaded && count !== null && <div data-testid="character-results">{labelAndValue(context, texts.results, String(count))}</div>}
          </div>
          {body}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the catalogue browser; completes when it closes, by its back arrow or after an import. */
export async function showCharactersPage(pages: PageStackControl): Promise<void> {
  await pushPageForResult<true>(pages, (finish) => <CharactersPage close={() => finish(true)} />);
}
