import type { ComponentType } from "react";

/** Every question gallery by its name. */
export const galleries: Record<string, ComponentType<object>> = {};
