/** Tag bytes of stored values. */
export const Tag = {
  null: 0,
  int: 1,
  float: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  floatList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  dateTimeNoZone: 16,
  dateTime: 18,
  /** Records use tag recordBase + type id. */
  recordBase: 32,
} as const;
