/** What the worker is told about a screening that was submitted. */
export const SCREENING_STORED = 'Screening stored';
/** The record is not in the backend yet: the tablet keeps the screening and its upload runs by itself. */
export const SAVED_ON_DEVICE = 'Saved on this tablet, it will upload by itself';
