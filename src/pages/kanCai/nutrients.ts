import type { NutrientId } from '../../../shared/records';

/** One row of the nutrient table. */
export interface NutrientRow {
  /** The nutrient's key, also its field in a food record. */
  id: NutrientId;
  name: string;
  /** "black" (too little), "red" (too much) or "#00CD00" (within range). */
  color: string;
  /** Recommended amount per diner, lower end, decimal text. */
  min: string;
  /** Recommended amount per diner, upper end, decimal text. */
  max: string;
  /** The meal's total so far: the number 0, or decimal text. */
  value: number | string;
  /** The unit. */
  company: string;
}

export const COLOR_LOW = 'black';
export const COLOR_HIGH = 'red';
export const COLOR_NORMAL = '#00CD00';

type RowText = readonly [id: NutrientId, name: string, company: string, min: string, max: string];

/** The 23 nutrients in display order, with their units and recommended daily ranges per diner. */
export const NUTRIENT_TABLE: ReadonlyArray<RowText> = [
  ['hot', '热量', '大卡', '2600', '2800'],
  ['carbohydrate', '碳水化合物', '克', '350', '370'],
  ['fat', '脂肪', '克', '60', '80'],
  ['protein', '蛋白质', '克', '90', '120'],
  ['cellulose', '纤维素', '克', '20', '35'],
  ['va', '维生素A', '微克', '200', '800'],
  ['vb1', '维生素B1', '毫克', '1', '1.5'],
  ['vb2', '维生素B2', '毫克', '2', '4'],
  ['vb3', '维生素B3', '毫克', '13', '19'],
  ['vc', '维生素C', '毫克', '500', '1000'],
  ['ve', '维生素E', '毫克', '10', '12'],
  ['cholesterol', '胆固醇', '毫克', '50', '300'],
  ['mg', '镁', '毫克', '300', '400'],
  ['ca', '钙', '毫克', '800', '1000'],
  ['fe', '铁', '毫克', '15', '20'],
  ['zn', '锌', '毫克', '13', '15'],
  ['cu', '铜', '毫克', '2', '3'],
  ['mn', '锰', '毫克', '2.5', '5'],
  ['k', '钾', '毫克', '1875', '5625'],
  ['p', '磷', '毫克', '1000', '1500'],
  ['na', '钠', '毫克', '1100', '3300'],
  ['se', '硒', '微克', '20', '250'],
  ['i', '碘', '微克', '60', '150'],
];

/** A fresh table: every total 0, every row black. */
export function createNutrientRows(): NutrientRow[] {
  return NUTRIENT_TABLE.map(([id, name, company, min, max]) => ({ id, name, color: COLOR_LOW, min, max, value: 0, company }));
}

/** The dialog shown when a press of "搜索" lacks a food name, a chosen food or a weight. */
export const USAGE_TITLE = '使用说明';
export const USAGE_TEXT =
  "第一步：输入食物名； 第二步：点击确定食物名按钮确定搜索食物； 第三步：点击选取食物确认所要选取的食物；  第四步：输入食物重量； 第五步：选取用餐人数；第六步：点击查询按钮进行查询；点击删除按钮清空数据；点击语音输入按钮进行语音输入；";

/** The refusal of a press without a usable number of diners. */
export const DINERS_TITLE = '提示';
export const DINERS_TEXT = '请输入用餐人数（至少1人）';
