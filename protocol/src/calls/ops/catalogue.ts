// The console's catalogue: categories and their service items, prices typed in yuan.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { ImageUrl } from './content.js';
import { Added, Done, FlagText, NoChangeBody, OrderBody } from './shared.js';

const Sort = Type.Integer({ minimum: 0, maximum: 1_000_000 });
/**
 * The first value is a number, so oneOf builds an integer schema with the enum [0, 1]; the text
 * '1' is a different value.
 */
const Hidden = oneOf([0, 1] as const);
const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * Already optional, so the queries below use it as a property without wrapping it again.
 */
const Search = Type.Optional(Type.String({ maxLength: 100 }));

export const OpsCategoryRow = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  sort: Type.Integer(),
  hidden: Hidden,
  /** The picture of the customer home's grid; '' for none. */
  image: Type.String(),
  /** How many service items it holds. */
  items: Type.Integer(),
});
export type OpsCategoryRow = Static<typeof OpsCategoryRow>;

/**
 * The unanchored pattern asks for one non-blank character: '   ' meets minLength but is refused,
 * while ' a ' passes with its spaces kept. The '' literal lets an image be left empty whatever
 * ImageUrl demands.
 */
export const CategoryInput = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
  sort: Type.Optional(Sort),
  hidden: Type.Optional(Hidden),
  image: Type.Optional(Type.Union([ImageUrl, Type.Literal('')])),
});
export type CategoryInput = Static<typeof CategoryInput>;

export const OpsProductRow = Type.Object({
  _id: Type.String(),
  cate_id: Type.String(),
  cate_name: Type.String(),
  title: Type.String(),
  title2: Type.String(),
  /** Platform price per unit, yuan. */
  price: Type.Number(),
  image: Type.String(),
  sort: Type.Integer(),
  hidden: Hidden,
});
export type OpsProductRow = Static<typeof OpsProductRow>;

/**
 * The schema bounds a price given as text only by its 16 characters; the two-decimal rule is not
 * expressed here and rests with the code that handles the call.
 */
export const ProductInput = Type.Object({
  cate_id: Id,
  title: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
  title2: Type.Optional(Type.String({ maxLength: 200 })),
  /** Yuan, at most two decimals ("128.5", 128.5). */
  price: Type.Union([Type.String({ maxLength: 16 }), Type.Number()]),
  image: Type.Optional(Type.Union([ImageUrl, Type.Literal('')])),
  sort: Type.Optional(Sort),
  hidden: Type.Optional(Hidden),
});
export type ProductInput = Static<typeof ProductInput>;

export const ProductQuery = Type.Object({
  ...PageQueryFields,
  cate_id: Type.Optional(Id),
  hidden: FlagText,
  /** Part of the title. */
  q: Search,
});
export type ProductQuery = Static<typeof ProductQuery>;

export const opsCategories = opsCall(
  'GET /api/ops/categories',
  'read',
  Type.Object({ ...PageQueryFields, q: Search, hidden: FlagText }),
  pageAnswer(OpsCategoryRow),
);
export const opsCategoryAdd = opsCall('POST /api/ops/categories', 'content', CategoryInput, Added);
/**
 * This path also fits the pattern '/categories/:id' below, so the fixed segment must win in
 * routing, or 'order' would be taken for an id.
 */
export const opsCategoryOrder = opsCall('POST /api/ops/categories/order', 'content', OrderBody, Done);
/**
 * Partial makes each field optional but keeps its limits: { hidden: 1 } is a valid body, { name:
 * '' } is not.
 */
export const opsCategoryChange = opsCall('POST /api/ops/categories/:id', 'content', Type.Partial(CategoryInput), Done);
/** Refused while the category holds service items. */
export const opsCategoryDelete = opsCall('POST /api/ops/categories/:id/delete', 'content', NoChangeBody, Done);

export const opsProducts = opsCall('GET /api/ops/products', 'read', ProductQuery, pageAnswer(OpsProductRow));
export const opsProductAdd = opsCall('POST /api/ops/products', 'content', ProductInput, Added);
/** The items of one category in their new order. */
export const opsProductOrder = opsCall(
  'POST /api/ops/products/order',
  'content',
  Type.Object({ ...OrderBody.properties, cate_id: Id }),
  Done,
);
/**
 * The item's id comes from the path, and a body of { cate_id } alone is valid, which asks for a
 * move to another category.
 */
export const opsProductChange = opsCall('POST /api/ops/products/:id', 'content', Type.Partial(ProductInput), Done);
/**
 * Deletion has its own path suffix because opsCall's name type admits only GET and POST.
 */
export const opsProductDelete = opsCall('POST /api/ops/products/:id/delete', 'content', NoChangeBody, Done);
