/** A complete, valid model shoot form without its two photos. */
export const VTON_FIELDS: [string, string][] = [
  ['gender', 'female'],
  ['size', 'S'],
  ['season', 'summer'],
  ['bg_preset', 'studio'],
  ['custom_bg', ''],
  ['category', 'auto'],
  ['skin_tone', '3'],
  ['garment_desc', ''],
  ['use_kontext', '1'],
];
