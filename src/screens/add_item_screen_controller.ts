// Adding one item to the list: a catalogue search of products and families, a barcode read
// and looked up by its code, or the typed text kept as a free description (no network needed).
import { ProductFamilySummary, ProductSummary, ShoppingDraftItem } from '../models/domain';
import { ScreenController } from '../ui/screen_controller';

export const MSG_SEARCH_UNAVAILABLE = 'A busca está indisponível. A descrição livre funciona offline.';
export const MSG_NOTHING_FOUND = 'Nenhum cadastro correspondente foi encontrado.';
export const MSG_LOOKUP_FAILED = 'Sem conexão para consultar o código. Ele foi mantido como descrição.';
export const UNKNOWN_CODE_TITLE = 'Produto ainda não cadastrado';
/**
 * Compared with the length of the trimmed text, both to allow a search and to show the
 * nothing-found notice. Free descriptions are not bound by it.
 */
export const MIN_QUERY_LENGTH = 2;

export function unknownCodeText(code: string): string {
  return (
    'O código ' +
    code +
    ' não existe na base própria do Vantoro. A API atual permite consulta, mas o cadastro deve ser ' +
    'validado no backoffice. Você pode adicioná-lo como texto livre agora.'
  );
}

export interface CatalogueApi {
  searchProducts(query: string): Promise<ProductSummary[]>;
  searchFamilies(query: string): Promise<ProductFamilySummary[]>;
  /**
   * null means the server answered and does not know the code; a rejection means the lookup
   * failed. _scanBarcode treats the two differently.
   */
  productByGtin(gtin: string): Promise<ProductSummary | null>;
}

export interface AddItemDependencies {
  api: CatalogueApi;
  /** Opens the barcode scanner; its code (normalised GTIN text) or nothing when left. */
  scanBarcode(): Promise<string | undefined>;
  /** Closes this screen with the new item. */
  close(item: ShoppingDraftItem): void;
  messages: { show(text: string): void };
  uuid(): string;
}

export interface AddItemState {
  readonly text: string;
  readonly quantity: number;
  readonly searching: boolean;
  readonly products: readonly ProductSummary[];
  readonly families: readonly ProductFamilySummary[];
  /**
   * null stands for no error, so a failure must be stored as something other than null.
   */
  readonly searchError: unknown;
  /** The text under the buttons, decided at each redraw that may change it (not per keystroke). */
  readonly notice: string | null;
  /** The code of the "Produto ainda não cadastrado" dialog while it is open. */
  readonly unknownCode: string | null;
}

const INITIAL: AddItemState = {
  text: '',
  quantity: 1,
  searching: false,
  products: [],
  families: [],
  searchError: null,
  notice: null,
  unknownCode: null,
};

/**
 * Three ways lead to an item: a search result, a scanned code or the typed text. All of them end
 * in _finish, which closes the screen at most once. The searching flag covers both a search and a
 * barcode lookup, so neither starts during the other.
 */
export class AddItemScreenController extends ScreenController<AddItemState> {
  private _closed = false;
  /**
   * Resolves the promise that _scanBarcode waits on while the unknown-code dialog is open; null at
   * other times.
   */
  private _answerUnknownCode: (() => void) | null = null;

  constructor(private readonly deps: AddItemDependencies) {
    super(INITIAL);
  }

  protected override onDispose(): void {
    // Releases a scan still waiting for its dialog, which would otherwise stay pending for good.
    this._answerUnknownCode?.();
  }

  /** Keystrokes change the text only; the notice waits for the next decision. */
  setText(text: string): void {
    this.setState({ text });
  }

  /** Redraws with the notice decided from this state. */
  private _decide(patch: Partial<AddItemState>): void {
    // The notice must be judged on the state as it will be, so the patch is merged in first. A
    // search error outranks the nothing-found text.
    const next = { ...this.state, ...patch };
    let notice: string | null = null;
    if (next.searchError !== null) notice = MSG_SEARCH_UNAVAILABLE;
    else if (
      !next.searching &&
      next.products.length === 0 &&
      next.families.length === 0 &&
      next.text.trim().length >= MIN_QUERY_LENGTH
    ) {
      notice = MSG_NOTHING_FOUND;
    }
    this.setState({ ...patch, notice });
  }

  changeQuantity(step: 1 | -1): void {
    const quantity = this.state.quantity + step;
    // A step out of range changes nothing, and the notice is not decided again either.
    if (quantity < 1 || quantity > 99) return;
    this._decide({ quantity });
  }

  async _search(): Promise<void> {
    const query = this.state.text.trim();
    if (query.length < MIN_QUERY_LENGTH || this.state.searching) return;
    // Set before the first await, so a second call made meanwhile stops at the guard above.
    // Clearing the error also removes the old failure notice.
    this._decide({ searching: true, searchError: null });
    const { api } = this.deps;
    // allSettled waits for both answers even when one fails, so searching is not cleared while a
    // request is still running.
    const [products, families] = await Promise.allSettled([
      api.searchProducts(query),
      api.searchFamilies(query),
    ]);
    if (!this.shown) return;
    if (products.status === 'fulfilled' && families.status === 'fulfilled') {
      this._decide({ products: products.value, families: families.value, searching: false });
    } else {
      // If products succeeded, families must be the rejected one, which makes the cast hold. When
      // both fail, the products error is kept.
      const failure =
        products.status === 'rejected' ? products.reason : (families as PromiseRejectedResult).reason;
      // The lists are left out of the patch, so the earlier results stay. A rejection with null or
      // undefined is replaced by an Error, since null would read as no failure.
      this._decide({ searchError: failure ?? new Error('falha'), searching: false });
    }
  }

  private _finish(fields: ConstructorParameters<typeof ShoppingDraftItem>[0]): void {
    if (this._closed || !this.shown) return;
    // Set before close is called, so a second tap cannot deliver a second item.
    this._closed = true;
    this.deps.close(new ShoppingDraftItem(fields));
  }

  _selectProduct(product: ProductSummary): void {
    this._finish({
      localId: this.deps.uuid(),
      label: product.name,
      quantity: this.state.quantity,
      productId: product.id,
      strictProduct: true,
      checked: false,
    });
  }

  _selectFamily(family: ProductFamilySummary): void {
    this._finish({
      localId: this.deps.uuid(),
      label: family.name,
      quantity: this.state.quantity,
      familyId: family.id,
      strictProduct: false,
      checked: false,
    });
  }

  _addFreeText(): void {
    const text = this.state.text.trim();
    if (text === '' || this.state.searching) return;
    this._finish({
      localId: this.deps.uuid(),
      label: text,
      quantity: this.state.quantity,
      rawText: text,
      strictProduct: false,
      checked: false,
    });
  }

  async _scanBarcode(): Promise<void> {
    if (this.state.searching) return;
    const code = await this.deps.scanBarcode();
    // searching is still false while the scanner is open; it is set only once there is a code to
    // look up.
    if (code === undefined || !this.shown) return;
    this._decide({ searching: true });
    try {
      const product = await this.deps.api.productByGtin(code);
      if (!this.shown) return;
      if (product !== null) {
        this._selectProduct(product);
      } else {
        // Holds the scan, with searching still true, until the dialog is answered or the
        // controller disposed. The resolver is stored before the state changes, so an immediate
        // answer finds it.
        await new Promise<void>((resolve) => {
          this._answerUnknownCode = resolve;
          this.setState({ text: code, unknownCode: code });
        });
        this._answerUnknownCode = null;
        // Only the dialog's code is cleared; the text keeps it, ready to be added as a free
        // description.
        if (this.shown) this.setState({ unknownCode: null });
      }
    } catch {
      if (!this.shown) return;
      // The code replaces whatever was typed, so it can still be added without a connection.
      this.setState({ text: code });
      this.deps.messages.show(MSG_LOOKUP_FAILED);
    }
    if (this.shown) this._decide({ searching: false });
  }

  /** The "Produto ainda não cadastrado" dialog was closed. */
  closeUnknownCode(): void {
    // Does nothing when no dialog is waiting, and a repeated call has no effect because a promise
    // settles once.
    this._answerUnknownCode?.();
  }
}
