/** The accessible name of a bottom bar cell: its label, then its badge's number when it has one. */
export const cellName = (label: string): RegExp => new RegExp(`^${label}( \\d+\\+?)?$`);
