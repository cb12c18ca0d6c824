// The ids of the shipped built-in tours, taken from their documents at build time, for the
// pages that do not load the built-in list itself (the designer page).

const ids = import.meta.glob<string>('./builtin/*.json', { eager: true, import: 'id' });

/** Every built-in tour's id as shipped with this build. */
export function shippedBuiltinIds(): string[] {
  return Object.values(ids).filter((id): id is string => typeof id === 'string');
}
