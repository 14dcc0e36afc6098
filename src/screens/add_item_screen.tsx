// Adding one item: catalogue search, barcode, or the typed text as a free description.
import { IonButton, IonIcon } from '@ionic/react';
import { IonInput } from '../ui/ionic_parts';
import {
  addCircleOutline,
  barcodeOutline,
  cubeOutline,
  gridOutline,
  removeCircleOutline,
  search,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ProductFamilySummary, ProductSummary } from '../models/domain';
import { useDialog } from '../ui/dialogs';
import { iconMarkup } from '../ui/inline_icon';
import { InlineSpinner } from '../ui/inline_spinner';
import { useMessageBar } from '../ui/message_bar';
import { useScreen } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useServices } from '../ui/services_context';
import { useController } from '../ui/use_controller';
import { BarcodeScannerScreen } from './barcode_scanner_screen';
import { AddItemScreenController, UNKNOWN_CODE_TITLE, unknownCodeText } from './add_item_screen_controller';

export const ADD_ITEM_TITLE = 'Adicionar item';

/** The smallest height of a result row, in CSS pixels (an item's own minimum). */
const ROW_MIN_HEIGHT_PX = 48;

/** Where the results begin and how tall a row is, as measured after the last drawing. */
interface ResultsPlace {
  top: number;
  row: number;
}

/** Measures the results' place; called in an animation frame, whose layout it then shares. */
function measurePlace(results: HTMLElement): ResultsPlace {
  return {
    top: Math.max(0, results.getBoundingClientRect().top),
    row: results.querySelector('li')?.getBoundingClientRect().height ?? 0,
  };
}

/**
 * How many result rows fit between the top of the results and the bottom of the screen, at the
 * height of the rows last drawn (a product's row, with its code, is taller than the minimum),
 * plus one for a notice above them that may have gone since. Read from the last measurement, so
 * that drawing an answer does not lay out the page once more before the rows are in it.
 */
function rowsOnScreen(place: ResultsPlace | null): number {
  const top = place?.top ?? 0;
  const row = place?.row ?? 0;
  return Math.max(2, Math.ceil((window.innerHeight - top) / Math.max(ROW_MIN_HEIGHT_PX, row)) + 1);
}

/** Each icon's SVG, parsed once: a new row copies it instead of parsing the markup again. */
const parsedIcons = new Map<string, Node>();

/** An icon sized and placed as `InlineIcon`, its SVG copied from the one parsed first. */
function CopiedIcon({ icon, slot, hidden }: { icon: string; slot?: 'start'; hidden?: boolean }) {
  const place = useCallback(
    (span: HTMLSpanElement | null) => {
      if (span === null) return;
      let svg = parsedIcons.get(icon);
      if (svg === undefined) {
        const template = document.createElement('template');
        template.innerHTML = iconMarkup(icon);
        svg = template.content.firstChild!;
        parsedIcons.set(icon, svg);
      }
      span.replaceChildren(svg.cloneNode(true));
    },
    [icon],
  );
  return <span className="vi-inline-icon" slot={slot} hidden={hidden} aria-hidden="true" ref={place} />;
}

/**
 * One result: a plain button drawn as the toolkit's list rows are (see app.css). A toolkit row is
 * a component with a shadow root and a ripple of its own, which a new answer waited behind for
 * each row it drew.
 */
function ResultRow({
  icon,
  name,
  detail,
  onSelect,
}: {
  icon: string;
  name: string;
  detail?: string | undefined;
  onSelect: () => void;
}) {
  return (
    <li>
      <button type="button" className="vi-add-row" onClick={onSelect}>
        <CopiedIcon icon={icon} />
        <span className="vi-add-row-text">
          <span className="vi-add-row-name">{name}</span>
          {detail !== undefined && <span className="vi-add-row-detail">{detail}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * The result rows, drawn again only when the results change: not on each keystroke nor when the
 * search button shows its progress. A new answer draws first the rows the screen can show, and
 * the rest once that frame has been painted; rows are kept by their place, so a new search
 * changes the texts of the rows already drawn instead of making new ones.
 */
const SearchResults = memo(function SearchResults({
  controller,
  products,
  families,
}: {
  controller: AddItemScreenController;
  products: readonly ProductSummary[];
  families: readonly ProductFamilySummary[];
}) {
  // Where the results begin, as last drawn (the rows above them do not move with an answer).
  const box = useRef<HTMLDivElement>(null);
  const place = useRef<ResultsPlace | null>(null);
  const [drawn, setDrawn] = useState(() => ({ products, families, limit: rowsOnScreen(null) }));
  let limit = drawn.limit;
  if (drawn.products !== products || drawn.families !== families) {
    limit = rowsOnScreen(place.current);
    setDrawn({ products, families, limit });
  }
  const total = products.length + families.length;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (box.current !== null) place.current = measurePlace(box.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  useEffect(() => {
    if (limit >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn((d) => (d.products === products ? { ...d, limit: total } : d)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [limit, total, products]);
  const shownProducts = products.slice(0, limit);
  const shownFamilies = families.slice(0, Math.max(0, limit - products.length));
  return (
    <div className="vi-add-results" ref={box}>
      {shownProducts.length > 0 && (
        <>
          <h2 className="vi-add-heading">Produtos exatos</h2>
          <ul className="vi-add-list">
            {shownProducts.map((product, index) => (
              <ResultRow
                key={index}
                icon={cubeOutline}
                name={product.name}
                detail={product.gtin !== undefined ? 'GTIN ' + product.gtin : undefined}
                onSelect={() => controller._selectProduct(product)}
              />
            ))}
          </ul>
        </>
      )}
      {shownFamilies.length > 0 && (
        <>
          <h2 className="vi-add-heading">Famílias (aceita a opção mais barata)</h2>
          <ul className="vi-add-list">
            {shownFamilies.map((family, index) => (
              <ResultRow
                key={index}
                icon={gridOutline}
                name={family.name}
                onSelect={() => controller._selectFamily(family)}
              />
            ))}
          </ul>
        </>
      )}
    </div>
  );
});

/** The quantity row, drawn again only when the quantity changes (not while a search runs). */
const QuantityPicker = memo(function QuantityPicker({
  controller,
  quantity,
}: {
  controller: AddItemScreenController;
  quantity: number;
}) {
  return (
    <div className="vi-add-quantity">
      <span>Quantidade</span>
      <div className="vi-quantity">
        <IonButton
          fill="clear"
          aria-label="Diminuir quantidade"
          disabled={quantity <= 1}
          onClick={() => controller.changeQuantity(-1)}
        >
          <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
        </IonButton>
        <span className="vi-quantity-value" aria-label={`Quantidade ${quantity}`}>
          {quantity}
        </span>
        <IonButton
          fill="clear"
          aria-label="Aumentar quantidade"
          disabled={quantity >= 99}
          onClick={() => controller.changeQuantity(1)}
        >
          <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
});

export function AddItemScreen() {
  const services = useServices();
  const screen = useScreen();
  const messages = useMessageBar();
  const [controller, state] = useController(
    () =>
      new AddItemScreenController({
        api: services.api,
        scanBarcode: () => screen.push<string>(<BarcodeScannerScreen />),
        close: (item) => screen.close(item),
        messages,
        uuid: () => services.platform.uuid(),
      }),
  );
  const input = useRef<HTMLIonInputElement>(null);
  const showDialog = useDialog();
  const { unknownCode } = state;

  useEffect(() => {
    if (unknownCode === null) return;
    void showDialog({
      title: UNKNOWN_CODE_TITLE,
      message: unknownCodeText(unknownCode),
      buttons: [{ text: 'Entendi', value: true, filled: true }],
    }).then(() => controller.closeUnknownCode());
  }, [unknownCode, showDialog, controller]);

  useEffect(() => {
    // Focused once the page has been laid out, so the keyboard opens with the screen.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);

  const { searching, products, families, quantity } = state;
  return (
    <Screen title={ADD_ITEM_TITLE}>
      <div className="vi-add-column">
        <div className="vi-add-field">
          <IonInput
            ref={input}
            fill="outline"
            label="Produto ou família"
            labelPlacement="floating"
            placeholder="Ex.: arroz branco 5 kg"
            enterkeyhint="search"
            value={state.text}
            onIonInput={(event) => controller.setText(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              // What the field holds now, also when Enter comes before the last input event.
              if (event.target instanceof HTMLInputElement) controller.setText(event.target.value);
              void controller._search();
            }}
          >
            <button
              type="button"
              slot="end"
              className="vi-button vi-icon-button"
              aria-label="Ler código de barras"
              title="Ler código de barras"
              disabled={searching}
              onClick={() => void controller._scanBarcode()}
            >
              <CopiedIcon icon={barcodeOutline} />
            </button>
          </IonInput>
        </div>
        <QuantityPicker controller={controller} quantity={quantity} />
        {/* Plain buttons drawn as the toolkit's: a toolkit button restyles its own shadow root on
            each change, and the frame showing "Buscando…" held the answer back behind three. */}
        <button
          type="button"
          className="vi-button vi-button-solid"
          disabled={searching}
          onClick={() => void controller._search()}
        >
          {/* Both stay drawn and take turns, so the idle icon is not made again after each search. */}
          <InlineSpinner slot="start" hidden={!searching} />
          <CopiedIcon slot="start" icon={search} hidden={searching} />
          {searching ? 'Buscando…' : 'Buscar na base Vantoro'}
        </button>
        <button
          type="button"
          className="vi-button vi-button-outline"
          disabled={searching}
          onClick={() => controller._addFreeText()}
        >
          Adicionar como descrição livre
        </button>
        {state.notice && (
          <p className="vi-add-notice" role="status">
            {state.notice}
          </p>
        )}
        <SearchResults controller={controller} products={products} families={families} />
      </div>
    </Screen>
  );
}
