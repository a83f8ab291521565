/** One row of the texts table: key, English, French. Both languages share the rows, so they keep one order. */
export type TableRow = readonly [key: string, en: string, fr: string];
