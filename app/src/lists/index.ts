import type { ComponentType } from "react";

/** Every document list page by its name. */
export const listPages: Record<string, ComponentType<object>> = {};
