/**
 * The friend list's heading table, checked in Node (the unit tests) and in Chromium (the browser
 * check), whose collators come from different ICU builds.
 */
export const HEADING_CASES: [text: string, heading: string][] = [
  ['张三', 'Z'],
  ['阿明', 'A'],
  ['王五', 'W'],
  ['李雷', 'L'],
  ['欧阳娜娜', 'O'],
  ['吕布', 'L'],
  ['女娲', 'N'],
  ['朴树', 'P'],
  ['沈括', 'S'],
  ['薄荷', 'B'],
  ['银行', 'Y'],
  // Family names read otherwise than the character's everyday reading.
  ['曾小贤', 'Z'],
  ['单田芳', 'S'],
  ['解缙', 'X'],
  ['仇英', 'Q'],
  ['区志强', 'O'],
  ['查良镛', 'Z'],
  ['覃海洋', 'Q'],
  ['翟天临', 'Z'],
  ['bob', 'B'],
  ['Zoe', 'Z'],
  ['  li', 'L'],
  ['13800000002', '#'],
  ['😀开心', '#'],
  ['ぁ', '#'],
  ['', '#'],
];

/** Display keys in the order they stand under one heading. */
export const ORDER_CASES: string[][] = [
  ['阿四', '安安', '昂扬'],
  ['白云', '北京', '毕升', '卜算'],
  ['张三', '张三丰', '章子', '赵六', '周'],
];
