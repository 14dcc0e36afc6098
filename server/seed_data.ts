// The demonstration catalogue: pilot stores in São Paulo and Campinas, their aisles and maps, about a
// hundred products (EAN-13, EAN-8, UPC-A and UPC-E-compressible codes) in families, and prices per store.
// Everything is derived deterministically, so every fresh data folder holds the same data.
import type { Db } from './db';
import { upceFromMiddle, withCheckDigit, gtin14 } from './gtin';
import { searchKey } from './search';

/**
 * The order matters: each store's aisleOrder refers to these names by index, so inserting or
 * moving one changes the aisles of all stores. New entries also need adding to each aisleOrder.
 */
export const CATEGORIES = [
  'Hortifrúti',
  'Padaria',
  'Mercearia',
  'Laticínios',
  'Bebidas',
  'Limpeza',
  'Higiene',
  'Congelados',
] as const;
type Category = (typeof CATEGORIES)[number];

/**
 * One kind of goods in one size; catalogue turns it into one product per brand.
 */
interface Line {
  stem: string;
  size: string;
  category: Category;
  /**
   * Reference price in cents, used as it stands for the first brand and scaled for the others.
   */
  cents: number;
  /**
   * The order sets both price and product id. Two or more brands form a family; a single brand
   * gets none.
   */
  brands: string[];
}

/**
 * The order is part of the data. Family ids come from the position in this array and product ids
 * from a running number, so adding an entry in the middle renumbers what follows and with it
 * changes barcodes, prices and gaps in stock. Append new entries at the end to disturb the least;
 * the produce ids still move.
 */
const LINES: Line[] = [
  {
    stem: 'Arroz branco tipo 1',
    size: '5 kg',
    category: 'Mercearia',
    cents: 2490,
    brands: ['Vale Verde', 'Campo Bom', 'Dona Flor'],
  },
  {
    stem: 'Feijão carioca',
    size: '1 kg',
    category: 'Mercearia',
    cents: 849,
    brands: ['Campo Bom', 'Dona Flor', 'Raiz Forte'],
  },
  {
    stem: 'Feijão preto',
    size: '1 kg',
    category: 'Mercearia',
    cents: 899,
    brands: ['Raiz Forte', 'Vale Verde'],
  },
  {
    stem: 'Açúcar refinado',
    size: '1 kg',
    category: 'Mercearia',
    cents: 459,
    brands: ['Doce Vale', 'Campo Bom'],
  },
  {
    stem: 'Café torrado e moído',
    size: '500 g',
    category: 'Mercearia',
    cents: 1890,
    brands: ['Serra Azul', 'Grão Nobre', 'Cafezal'],
  },
  {
    stem: 'Óleo de soja',
    size: '900 ml',
    category: 'Mercearia',
    cents: 729,
    brands: ['Soja Sul', 'Campo Bom'],
  },
  {
    stem: 'Macarrão espaguete',
    size: '500 g',
    category: 'Mercearia',
    cents: 469,
    brands: ['Nonna Lúcia', 'Trigo Dourado', 'Massa Fina'],
  },
  {
    stem: 'Farinha de trigo',
    size: '1 kg',
    category: 'Mercearia',
    cents: 539,
    brands: ['Trigo Dourado', 'Moinho Real'],
  },
  { stem: 'Sal refinado', size: '1 kg', category: 'Mercearia', cents: 299, brands: ['Mar Azul'] },
  {
    stem: 'Molho de tomate',
    size: '340 g',
    category: 'Mercearia',
    cents: 289,
    brands: ['Nonna Lúcia', 'Horta Viva'],
  },
  { stem: 'Extrato de tomate', size: '140 g', category: 'Mercearia', cents: 349, brands: ['Horta Viva'] },
  {
    stem: 'Sardinha em óleo',
    size: '125 g',
    category: 'Mercearia',
    cents: 699,
    brands: ['Mar Azul', 'Costa Brava'],
  },
  {
    stem: 'Milho verde em conserva',
    size: '170 g',
    category: 'Mercearia',
    cents: 399,
    brands: ['Horta Viva', 'Campo Bom'],
  },
  {
    stem: 'Achocolatado em pó',
    size: '400 g',
    category: 'Mercearia',
    cents: 899,
    brands: ['Cacau Real', 'Doce Vale'],
  },
  { stem: 'Farofa pronta', size: '250 g', category: 'Mercearia', cents: 599, brands: ['Dona Flor'] },
  { stem: 'Pasta de amendoim', size: '340 g', category: 'Mercearia', cents: 2290, brands: ['Peanut Farm'] },
  {
    stem: 'Cereal matinal de milho',
    size: '300 g',
    category: 'Mercearia',
    cents: 1490,
    brands: ['Morning Fields', 'Sol Nascente'],
  },
  {
    stem: 'Azeite de oliva extravirgem',
    size: '500 ml',
    category: 'Mercearia',
    cents: 3490,
    brands: ['Oliveira Nobre', 'Costa Brava'],
  },
  {
    stem: 'Biscoito recheado de chocolate',
    size: '130 g',
    category: 'Padaria',
    cents: 329,
    brands: ['Forno Bom', 'Cacau Real'],
  },
  {
    stem: 'Leite integral',
    size: '1 L',
    category: 'Laticínios',
    cents: 549,
    brands: ['Leiteria Serra', 'Vaca Feliz', 'Campo Bom'],
  },
  {
    stem: 'Leite desnatado',
    size: '1 L',
    category: 'Laticínios',
    cents: 569,
    brands: ['Leiteria Serra', 'Vaca Feliz'],
  },
  {
    stem: 'Manteiga com sal',
    size: '200 g',
    category: 'Laticínios',
    cents: 1290,
    brands: ['Leiteria Serra', 'Vaca Feliz'],
  },
  {
    stem: 'Iogurte natural',
    size: '170 g',
    category: 'Laticínios',
    cents: 349,
    brands: ['Vaca Feliz', 'Leiteria Serra'],
  },
  {
    stem: 'Queijo muçarela fatiado',
    size: '150 g',
    category: 'Laticínios',
    cents: 1090,
    brands: ['Leiteria Serra'],
  },
  {
    stem: 'Requeijão cremoso',
    size: '200 g',
    category: 'Laticínios',
    cents: 899,
    brands: ['Vaca Feliz', 'Campo Bom'],
  },
  {
    stem: 'Ovos brancos',
    size: '12 unidades',
    category: 'Laticínios',
    cents: 1190,
    brands: ['Granja Feliz', 'Campo Bom'],
  },
  {
    stem: 'Refrigerante de cola',
    size: '2 L',
    category: 'Bebidas',
    cents: 899,
    brands: ['Borbulha', 'Fizz Sul'],
  },
  {
    stem: 'Refrigerante de guaraná',
    size: '2 L',
    category: 'Bebidas',
    cents: 799,
    brands: ['Borbulha', 'Fizz Sul'],
  },
  {
    stem: 'Água mineral sem gás',
    size: '1,5 L',
    category: 'Bebidas',
    cents: 299,
    brands: ['Fonte Clara', 'Serra Azul'],
  },
  {
    stem: 'Suco de laranja integral',
    size: '1 L',
    category: 'Bebidas',
    cents: 1190,
    brands: ['Pomar do Sul'],
  },
  {
    stem: 'Cerveja pilsen lata',
    size: '350 ml',
    category: 'Bebidas',
    cents: 379,
    brands: ['Lúpulo Dourado', 'Cevada Sul'],
  },
  { stem: 'Chá mate', size: '1,5 L', category: 'Bebidas', cents: 599, brands: ['Erva Boa'] },
  {
    stem: 'Detergente líquido',
    size: '500 ml',
    category: 'Limpeza',
    cents: 249,
    brands: ['Brilho', 'Limpa Tudo', 'Espuma'],
  },
  { stem: 'Sabão em pó', size: '1 kg', category: 'Limpeza', cents: 1690, brands: ['Brilho', 'Limpa Tudo'] },
  { stem: 'Água sanitária', size: '2 L', category: 'Limpeza', cents: 699, brands: ['Limpa Tudo', 'Brilho'] },
  { stem: 'Amaciante', size: '2 L', category: 'Limpeza', cents: 1490, brands: ['Espuma', 'Brilho'] },
  { stem: 'Esponja de cozinha', size: '3 unidades', category: 'Limpeza', cents: 499, brands: ['Espuma'] },
  { stem: 'Desinfetante', size: '1 L', category: 'Limpeza', cents: 799, brands: ['Limpa Tudo'] },
  {
    stem: 'Papel higiênico folha dupla',
    size: '12 rolos',
    category: 'Higiene',
    cents: 2190,
    brands: ['Nuvem', 'Maciez'],
  },
  { stem: 'Creme dental', size: '90 g', category: 'Higiene', cents: 459, brands: ['Sorriso', 'Dente Forte'] },
  {
    stem: 'Sabonete em barra',
    size: '85 g',
    category: 'Higiene',
    cents: 229,
    brands: ['Nuvem', 'Flor do Campo'],
  },
  { stem: 'Xampu', size: '350 ml', category: 'Higiene', cents: 1590, brands: ['Flor do Campo', 'Brisa'] },
  { stem: 'Desodorante aerossol', size: '150 ml', category: 'Higiene', cents: 1390, brands: ['Brisa'] },
  {
    stem: 'Pão de forma',
    size: '500 g',
    category: 'Padaria',
    cents: 899,
    brands: ['Trigo Dourado', 'Forno Bom'],
  },
  {
    stem: 'Biscoito cream cracker',
    size: '200 g',
    category: 'Padaria',
    cents: 429,
    brands: ['Forno Bom', 'Massa Fina'],
  },
  { stem: 'Bolo pronto de laranja', size: '300 g', category: 'Padaria', cents: 1190, brands: ['Forno Bom'] },
  {
    stem: 'Peito de frango congelado',
    size: '1 kg',
    category: 'Congelados',
    cents: 2190,
    brands: ['Granja Feliz', 'Campo Bom'],
  },
  {
    stem: 'Pizza congelada de muçarela',
    size: '460 g',
    category: 'Congelados',
    cents: 1890,
    brands: ['Forno Bom', 'Nonna Lúcia'],
  },
  {
    stem: 'Sorvete de creme',
    size: '1,5 L',
    category: 'Congelados',
    cents: 2290,
    brands: ['Polar', 'Gelato Sul'],
  },
  {
    stem: 'Batata pré-frita congelada',
    size: '1 kg',
    category: 'Congelados',
    cents: 1990,
    brands: ['Campo Bom'],
  },
  {
    stem: 'Hambúrguer bovino congelado',
    size: '672 g',
    category: 'Congelados',
    cents: 2490,
    brands: ['Granja Feliz'],
  },
];

/** Sold by weight: no brand and no barcode. */
const PRODUCE: Array<{ name: string; cents: number }> = [
  { name: 'Banana prata (kg)', cents: 699 },
  { name: 'Tomate (kg)', cents: 799 },
  { name: 'Batata (kg)', cents: 549 },
  { name: 'Cebola (kg)', cents: 499 },
  { name: 'Maçã gala (kg)', cents: 999 },
];

/** Imported goods carry UPC-A codes; a few small packs carry codes that compress to UPC-E. */
const UPC_A_BRANDS = new Set(['Peanut Farm', 'Morning Fields']);
/**
 * Keyed by stem and brand without the size. A key that matches no product has no effect, and that
 * product falls through to the ordinary numbering in catalogue.
 */
const UPC_E_MIDDLES: Record<string, string> = {
  'Desodorante aerossol Brisa': '654325',
  'Chá mate Erva Boa': '210981',
  'Esponja de cozinha Espuma': '345673',
  'Extrato de tomate Horta Viva': '123454',
};

interface StoreSeed {
  id: string;
  name: string;
  city: string;
  latitude: number;
  longitude: number;
  /**
   * Only pilot stores take part in the list comparison.
   */
  pilot: boolean;
  /**
   * Multiplies the reference price: 1.04 makes a store about 4% dearer, 0.94 about 6% cheaper.
   */
  priceFactor: number;
  /** Share (percent) of the catalogue this store does not sell. */
  missing: number;
  /** Walking order of the aisles, as indexes into CATEGORIES. */
  aisleOrder: number[];
}

/**
 * The array index is saved as the store's position, which sets the order of stores in a
 * comparison. The ids are also used as keys in DEMO and as input to the hash, so renaming one
 * changes that store's prices and assortment.
 */
export const STORES: StoreSeed[] = [
  {
    id: 'loja-pinheiros',
    name: 'Mercado Jacarandá Pinheiros',
    city: 'São Paulo',
    latitude: -23.5653,
    longitude: -46.6851,
    pilot: true,
    priceFactor: 1.04,
    missing: 5,
    aisleOrder: [0, 1, 2, 3, 4, 5, 6, 7],
  },
  {
    id: 'loja-vila-mariana',
    name: 'Mercado Ipê Vila Mariana',
    city: 'São Paulo',
    latitude: -23.5891,
    longitude: -46.6347,
    pilot: true,
    priceFactor: 0.96,
    missing: 8,
    aisleOrder: [0, 3, 2, 1, 4, 7, 5, 6],
  },
  {
    id: 'loja-mooca',
    name: 'Mercado Sabiá Mooca',
    city: 'São Paulo',
    latitude: -23.5603,
    longitude: -46.5993,
    pilot: true,
    priceFactor: 0.94,
    missing: 15,
    aisleOrder: [4, 2, 0, 1, 3, 7, 6, 5],
  },
  {
    id: 'loja-cambui',
    name: 'Mercado Jequitibá Cambuí',
    city: 'Campinas',
    latitude: -22.8937,
    longitude: -47.0503,
    pilot: true,
    priceFactor: 1.09,
    missing: 6,
    aisleOrder: [1, 0, 2, 3, 4, 5, 6, 7],
  },
  {
    id: 'loja-barao-geraldo',
    name: 'Mercado Quaresmeira Barão Geraldo',
    city: 'Campinas',
    latitude: -22.8214,
    longitude: -47.0817,
    pilot: true,
    priceFactor: 1.0,
    missing: 20,
    aisleOrder: [2, 3, 0, 1, 4, 5, 6, 7],
  },
  {
    id: 'loja-santana',
    name: 'Mercadinho Tucano Santana',
    city: 'São Paulo',
    latitude: -23.5022,
    longitude: -46.6253,
    pilot: false,
    priceFactor: 1.02,
    missing: 10,
    aisleOrder: [0, 1, 2, 3, 4, 5, 6, 7],
  },
];

/** The demonstration list: the stores that cover it all, and those that do not. */
export const DEMO = {
  exactProducts: ['Arroz branco tipo 1 Vale Verde 5 kg', 'Café torrado e moído Serra Azul 500 g'],
  families: ['Feijão carioca 1 kg', 'Leite integral 1 L', 'Detergente líquido 500 ml'],
  completeStores: ['loja-pinheiros', 'loja-vila-mariana', 'loja-cambui'],
  /** Products a store does not sell at all, whatever the shuffle says. */
  absent: {
    'loja-mooca': ['Café torrado e moído Serra Azul 500 g'],
    'loja-barao-geraldo': [
      'Café torrado e moído Serra Azul 500 g',
      'Leite integral Leiteria Serra 1 L',
      'Leite integral Vaca Feliz 1 L',
      'Leite integral Campo Bom 1 L',
    ],
  } as Record<string, string[]>,
  /** Priced but not yet placed on the store's map. */
  unmapped: { 'loja-pinheiros': ['Café torrado e moído Serra Azul 500 g'] } as Record<string, string[]>,
};

/** A stable number in 0..99 for a pair of texts (FNV-1a). */
function hash100(a: string, b: string): number {
  // The FNV offset basis; the multiplier in the loop is the matching 32-bit prime.
  let h = 0x811c9dc5;
  // The separator keeps pairs such as ("ab", "c") and ("a", "bc") from forming the same text. The
  // order of the arguments matters, so swapping them gives a different draw for the same pair.
  for (const ch of `${a}|${b}`) {
    h ^= ch.codePointAt(0)!;
    // Math.imul keeps the low 32 bits, which plain multiplication would lose to rounding. The
    // unsigned shift makes the result non-negative; otherwise the remainder below could be
    // negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 100;
}

interface ProductSeed {
  id: string;
  name: string;
  /**
   * Null for produce, which is sold without a barcode.
   */
  gtin: string | null;
  /**
   * Null for produce and for goods with a single brand.
   */
  familyId: string | null;
  category: Category;
  /**
   * Reference price after the brand adjustment but before any store's factor.
   */
  cents: number;
}

/**
 * Builds products and families in memory from the tables above, without touching the database. The
 * result depends on nothing but those tables, so repeated calls give the same ids, codes and
 * prices.
 */
export function catalogue(): { products: ProductSeed[]; families: Array<{ id: string; name: string }> } {
  const products: ProductSeed[] = [];
  const families: Array<{ id: string; name: string }> = [];
  // Runs across all lines and on into the produce, so it never restarts; both product ids and most
  // barcodes are built from it.
  let serial = 0;
  // Counts the short codes separately, so that they are numbered without gaps.
  let ean8 = 0;
  LINES.forEach((line, lineIndex) => {
    let familyId: string | null = null;
    if (line.brands.length > 1) {
      // Uses the line's own position, so single-brand lines leave gaps: "Sal refinado" is the
      // ninth line, and fam-009 does not exist.
      familyId = `fam-${String(lineIndex + 1).padStart(3, '0')}`;
      families.push({ id: familyId, name: `${line.stem} ${line.size}` });
    }
    line.brands.forEach((brand, brandIndex) => {
      serial += 1;
      const name = `${line.stem} ${brand} ${line.size}`;
      const upceMiddle = UPC_E_MIDDLES[`${line.stem} ${brand}`];
      let gtin: string;
      // The first matching rule decides the code. A listed UPC-E middle wins, then imported brands
      // get 11 digits plus a check digit (UPC-A). After that each product whose serial is a
      // multiple of 9 gets 7 plus one (EAN-8), and the rest get 12 plus one (EAN-13). Serial 9,
      // "Açúcar refinado Doce Vale 1 kg", is the first short code, built from 7890001; serial 1 is
      // built from 789654300001.
      if (upceMiddle !== undefined) gtin = upceFromMiddle('0', upceMiddle).upca;
      else if (UPC_A_BRANDS.has(brand)) gtin = withCheckDigit(`07874${String(serial).padStart(6, '0')}`);
      else if (serial % 9 === 0) gtin = withCheckDigit(`789${String((ean8 += 1)).padStart(4, '0')}`);
      else gtin = withCheckDigit(`7896543${String(serial).padStart(5, '0')}`);
      // For the rice at 2490 cents the three brands cost 2490, 2316 (2490 * 0.93 = 2315.7) and
      // 2639 (2490 * 1.06 = 2639.4). The modulo would start the pattern again for a fourth brand.
      products.push({
        id: `prd-${String(serial).padStart(4, '0')}`,
        name,
        gtin,
        familyId,
        category: line.category,
        // The first brand is the reference; the others sit a little below or above it.
        cents: Math.round(line.cents * [1, 0.93, 1.06][brandIndex % 3]!),
      });
    });
  });
  // Produce continues the same serial, so its ids follow the branded products without overlap.
  for (const item of PRODUCE) {
    serial += 1;
    products.push({
      id: `prd-${String(serial).padStart(4, '0')}`,
      name: item.name,
      gtin: null,
      familyId: null,
      category: 'Hortifrúti',
      cents: item.cents,
    });
  }
  return { products, families };
}

/** Shelf price in a store: the reference price scaled by the store, nudged per product, ending in 9. */
function storePrice(store: StoreSeed, product: ProductSeed): number {
  // The hash runs from 0 to 99, so the nudge lies between 0.95 and 1.049. It depends on store and
  // product only, which keeps the price the same on each fresh start.
  const nudge = 1 + (hash100(store.id, product.id) - 50) / 1000;
  // Rounds to tens and takes one cent off. For 2490 cents, a factor of 1.04 and a hash of 50
  // (nudge 1), 2589.6 rounds to 2590 and becomes 2589.
  const cents = Math.round((product.cents * store.priceFactor * nudge) / 10) * 10 - 1;
  // Keeps very cheap goods from reaching zero or below, with a floor that also ends in 9.
  return Math.max(cents, 99);
}

/**
 * Writes the catalogue and then each store with its aisles, prices and shelf places, so a row
 * comes after the rows it refers to. The ids are fixed and the inserts are plain, so it expects
 * empty tables; seedIfEmpty runs it in one transaction, and only when there are no stores.
 */
export function seedCatalogue(db: Db): void {
  const { products, families } = catalogue();
  const demoNames = new Set(DEMO.exactProducts);
  // DEMO names families by their text, so a name must equal stem plus size, as in "Leite integral
  // 1 L". A name that matches nothing is ignored without an error.
  const demoFamilyIds = new Set(families.filter((f) => DEMO.families.includes(f.name)).map((f) => f.id));

  const insertFamily = db.prepare('INSERT INTO product_families (id, name, search_name) VALUES (?, ?, ?)');
  for (const family of families) insertFamily.run(family.id, family.name, searchKey(family.name));
  const insertProduct = db.prepare(
    'INSERT INTO products (id, name, search_name, gtin, gtin14, family_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const p of products) {
    insertProduct.run(
      p.id,
      p.name,
      searchKey(p.name),
      p.gtin,
      p.gtin === null ? null : gtin14(p.gtin),
      p.familyId,
    );
  }

  const insertStore = db.prepare(
    'INSERT INTO stores (id, name, city, latitude, longitude, pilot, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertAisle = db.prepare(
    'INSERT INTO aisles (id, store_id, code, name, walk_order) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPrice = db.prepare('INSERT INTO prices (store_id, product_id, price_cents) VALUES (?, ?, ?)');
  const insertLocation = db.prepare(
    'INSERT INTO product_locations (store_id, product_id, aisle_id, shelf_order) VALUES (?, ?, ?, ?)',
  );

  STORES.forEach((store, position) => {
    insertStore.run(
      store.id,
      store.name,
      store.city,
      store.latitude,
      store.longitude,
      store.pilot ? 1 : 0,
      position,
    );
    const aisleOf = new Map<Category, string>();
    // The index in the walking order gives the aisle its number. In loja-mooca the first entry is
    // 4, so "Bebidas" becomes aisle loja-mooca-a1 with code A1 and walk order 0.
    store.aisleOrder.forEach((categoryIndex, walk) => {
      const category = CATEGORIES[categoryIndex]!;
      const aisleId = `${store.id}-a${walk + 1}`;
      insertAisle.run(aisleId, store.id, `A${walk + 1}`, category, walk);
      aisleOf.set(category, aisleId);
    });
    // Both sets hold full product names including brand and size, and a store without an entry
    // gets an empty set.
    const absent = new Set(DEMO.absent[store.id] ?? []);
    const unmapped = new Set(DEMO.unmapped[store.id] ?? []);
    // Last shelf number given out per category, started afresh for each store.
    const shelves = new Map<Category, number>();
    for (const product of products) {
      // Products on the demonstration list, directly or through their family, are exempt from both
      // random omissions below, so the list's coverage is set by DEMO alone.
      const inDemo =
        demoNames.has(product.name) || (product.familyId !== null && demoFamilyIds.has(product.familyId));
      // Tested before the exemption applies, because the absent products are themselves on the
      // demonstration list.
      if (absent.has(product.name)) continue;
      // With missing at 5, hashes 0 to 4 drop the product, roughly 5 in 100. A dropped product
      // gets neither a price nor a place.
      if (!inDemo && hash100(store.id, product.id) < store.missing) continue;
      // The price goes in before the map checks, so a product skipped below is still sold here but
      // has no known place.
      insertPrice.run(store.id, product.id, storePrice(store, product));
      if (unmapped.has(product.name)) continue;
      // The swapped arguments give a draw separate from the one above. With the same order, the
      // low values would already have been dropped, and in these stores nothing would be left
      // unmapped.
      if (!inDemo && hash100(product.id, store.id) < 3) continue;
      // Counted only for products that get a place, so shelf numbers in an aisle run 1, 2, 3
      // without gaps, in catalogue order.
      const shelf = (shelves.get(product.category) ?? 0) + 1;
      shelves.set(product.category, shelf);
      // The aisle is found by category, which works because each store's aisleOrder lists all
      // eight categories; leaving one out would give its products no aisle id.
      insertLocation.run(store.id, product.id, aisleOf.get(product.category)!, shelf);
    }
  });
}
