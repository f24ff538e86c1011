import { Ajv, type ErrorObject } from "ajv";
import { MAX_BATCH, MAX_FILTERS, MAX_SELECT } from "./documents.ts";
import { invalid } from "./validate.ts";

/**
 * The bodies of the document routes, checked by their route schemas: the shape of each part (the paths'
 * segments, the values and the writes' fields are checked where they are used). Nothing is coerced or
 * added; a body that does not fit is answered 400 with the text of the part that failed.
 */
const name = { type: "string", minLength: 1 } as const;
const select = {
  type: ["array", "null"],
  minItems: 1,
  maxItems: MAX_SELECT,
  items: { ...name, maxLength: 256 },
} as const;

export const getBody = {
  type: "object",
  properties: { select, path: { type: "string" } },
} as const;

export const queryBody = {
  type: "object",
  properties: {
    where: {
      type: ["array", "null"],
      maxItems: MAX_FILTERS,
      items: { type: "array", minItems: 2, maxItems: 2, items: [name, {}] },
    },
    orderBy: {
      type: ["array", "null"],
      minItems: 2,
      maxItems: 2,
      items: [name, { enum: ["asc", "desc"] }],
    },
    select,
    path: { type: "string" },
  },
} as const;

export const commitBody = {
  type: "object",
  required: ["writes"],
  properties: {
    writes: { type: "array", minItems: 1, maxItems: MAX_BATCH, items: { type: "object" } },
  },
} as const;

/** The refusal of each part of a body, by its place: `*` stands for any entry of a list. */
const refusals: Record<string, string> = {
  "": "The request needs a JSON map.",
  "/select": `A selection is a list of 1 to ${MAX_SELECT} field names.`,
  "/select/*": `A selection is a list of 1 to ${MAX_SELECT} field names.`,
  "/where": `Give at most ${MAX_FILTERS} filters as a list.`,
  "/where/*": "A filter is a field name and a value.",
  "/orderBy": 'The order is a field name and "asc" or "desc".',
  "/orderBy/*": 'The order is a field name and "asc" or "desc".',
  "/writes": `A batch holds 1 to ${MAX_BATCH} writes.`,
  "/writes/*": "A write is a map with op, path and data.",
};

/** The text for the first part of a body that failed its schema; `path` names what the route's path is. */
function refusalOf(errors: ErrorObject[], path: "doc" | "collection"): string {
  const e = errors[0];
  const [, part, entry] = (e?.instancePath ?? "").split("/");
  if (e?.keyword === "required") return refusals[`/${e.params.missingProperty}`];
  if (part === "path") return `A ${path} path is needed.`;
  return refusals[part === undefined ? "" : entry === undefined ? `/${part}` : `/${part}/*`] ?? refusals[""];
}

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allowUnionTypes: true,
});

/**
 * The options of a document route whose body has the schema `body`: checked as written (no coercion, no
 * defaults), a failure answered as a refusal of bad input.
 */
export const bodyChecked = (body: object, path: "doc" | "collection") => ({
  schema: { body },
  validatorCompiler: ({ schema }: { schema: object }) => ajv.compile(schema),
  schemaErrorFormatter: (errors: unknown) => invalid(refusalOf(errors as ErrorObject[], path)),
});
