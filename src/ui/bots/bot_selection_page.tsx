import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import { useEffect, useState } from 'react';
import { Bot, type ProviderType } from '../../common/core';
import { PageBackButton, pushPageForResult, useConnection, useStyleContext, useTexts, useVisualStyle, type PageStackControl } from '../app';
import { BotWidget } from './bot_widget';
import { priceMark } from './price_mark';
import './bot_selection_page.css';

interface PickerRow {
  readonly bot: Bot;
  readonly providerType: ProviderType;
}

function PriceMarkView({ pmo }: { pmo: number | null }) {
  const mark = priceMark(pmo);
  const texts = useTexts();
  if (mark.kind === 'none') return null;
  return (
    <span className="lv-price-mark" data-testid="price-mark">
      {mark.kind === 'free' ? <em className="lv-price-free">{texts.priceFree}</em> : '$'.repeat(mark.count)}
    </span>
  );
}

/**
 * The full-screen list from which the user picks one bot: every bot whose provider is stored,
 * by rank, with a mark of how costly its model is. A tap closes the page with that bot.
 */
export function BotSelectionPage({ onPick }: { onPick(bot: Bot): void }) {
  const connection = useConnection();
  const texts = useTexts();
  const style = useVisualStyle();
  const styleContext = useStyleContext();
  const [rows, setRows] = useState<readonly PickerRow[] | null>(null);
  useEffect(() => {
    let current = true;
    connection.host.bots.pickerRows().then(
      (answer) => current && setRows(answer.map((row) => ({ bot: new Bot(row.bot), providerType: row.providerType }))),
      // The list stays in its loading state; the failure is for whoever reads the console.
      (error: unknown) => console.error('Cannot read the bots', error),
    );
    return () => {
      current = false;
    };
  }, [connection]);

  let body;
  if (rows === null) {
    body = (
      <div style={{ margin: 8 }}>
        <IonSpinner data-testid="bot-picker-loading" />
      </div>
    );
  } else if (rows.length === 0) {
    body = <p style={{ margin: 8 }}>{texts.noBotsDefined}</p>;
  } else {
    body = (
      <div className={style.isModern ? 'lv-bot-picker-list lv-bot-picker-modern' : 'lv-bot-picker-list'}>
        {rows.map(({ bot, providerType }) => {
          const tile = (
            <button type="button" className="lv-bot-picker-row" data-testid={`bs-bot${bot.title}`} onClick={() => onPick(bot)}>
              <BotWidget bot={bot} providerType={providerType} />
              <span className="lv-price-box">
                <PriceMarkView pmo={bot.metadata.pmo ?? null} />
              </span>
            </button>
          );
          return <div key={`bs-bot${bot.title}`}>{style.listCard(styleContext, tile)}</div>;
        })}
      </div>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{texts.selectABot}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="bot-picker">{body}</IonContent>
    </>
  );
}

/** Opens the bot picker; completes with the chosen bot, or null when it was left by its back arrow. */
export function showBotSelectionPage(pages: PageStackControl): Promise<Bot | null> {
  return pushPageForResult<Bot>(pages, (finish) => <BotSelectionPage onPick={finish} />);
}
