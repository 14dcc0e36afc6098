// Test and benchmark support for the shopping trip: the stand-in server's demonstration list
// (two exact products and three families) created on the server and compared, so a test
// starts where the comparison request leaves the shopper. Runs in Node and in the browser.
import type { ComparisonPlan, JsonObject } from '../models/domain';
import type { ApiClient } from '../services/api_client';

export const DEMO_PRODUCTS = ['Arroz branco tipo 1 Vale Verde 5 kg', 'Café torrado e moído Serra Azul 500 g'];
export const DEMO_FAMILIES = ['Feijão carioca 1 kg', 'Leite integral 1 L', 'Detergente líquido 500 ml'];
/** Complete, and the cheapest of the complete ones. */
export const CHEAPEST_STORE = 'Mercado Ipê Vila Mariana';
/** Complete, but the coffee has no place on its map yet. */
export const PARTLY_MAPPED_STORE = 'Mercado Jacarandá Pinheiros';

export interface ComparedList {
  listId: string;
  accessKey: string;
  plans: ComparisonPlan[];
}

async function productId(api: ApiClient, name: string): Promise<string> {
  const found = (await api.searchProducts(name)).find((product) => product.name === name);
  if (!found) throw new Error(`the stand-in server has no product ${name}`);
  return found.id;
}

async function familyId(api: ApiClient, name: string): Promise<string> {
  const found = (await api.searchFamilies(name)).find((family) => family.name === name);
  if (!found) throw new Error(`the stand-in server has no family ${name}`);
  return found.id;
}

export async function createComparedList(
  api: ApiClient,
  options: { deviceId: string; uuid: () => string },
): Promise<ComparedList> {
  const item = (fields: JsonObject): JsonObject => ({
    client_item_id: options.uuid(),
    quantity: 1,
    strict_product: false,
    checked: false,
    ...fields,
  });
  const items = [
    item({ product: await productId(api, DEMO_PRODUCTS[0]!), strict_product: true }),
    item({ family: await familyId(api, DEMO_FAMILIES[0]!), quantity: 2 }),
    item({ family: await familyId(api, DEMO_FAMILIES[1]!), quantity: 3 }),
    item({ product: await productId(api, DEMO_PRODUCTS[1]!), strict_product: true }),
    item({ family: await familyId(api, DEMO_FAMILIES[2]!), quantity: 2 }),
  ];
  const list = await api.createRemoteList({ localListId: options.uuid(), deviceId: options.deviceId, items });
  const listId = String(list.id);
  const accessKey = String(list.access_key);
  return { listId, accessKey, plans: await api.compareList(listId, accessKey) };
}
