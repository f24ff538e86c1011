import type { ComponentType } from "react";
import * as pages from "./pages";

const { definitions: _definitions, ...named } = pages;

/** Every document list page by its name. */
export const listPages: Record<string, ComponentType<object>> = named;
