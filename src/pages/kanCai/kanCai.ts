import { AppPage } from '../../app/env';
import type { ItemEvent } from '../../platform/page';
import { Http } from '../../service/http';
import { readDecimal, replyList } from '../../service/reply';
import type { FoodRecord } from '../../../shared/records';
import { addFood, clearedRows, dinersOf, recordEntry, validDiners } from './meal';
import {
  createNutrientRows,
  DINERS_TEXT,
  DINERS_TITLE,
  USAGE_TEXT,
  USAGE_TITLE,
  type NutrientRow,
} from './nutrients';

/** A food of the lookup answer: a record with a name; its amounts are read with care when added. */
export type FoodEntry = Partial<FoodRecord> & { name: string };

/** The chosen food; no food is chosen while its name is missing or empty. */
export type ChosenFood = Partial<FoodRecord>;

export interface KanCaiState {
  list: NutrientRow[];
  /** The food name as typed. */
  name: string;
  lists: FoodEntry[];
  listsx: string[];
  lindex: number;
  show1: boolean;
  arry1: ChosenFood;
  /** The weight in grams, as typed. */
  kinds: string;
  /** The number of diners, as typed. */
  index: string;
  srcs: string;
  /** What the food input shows: the chosen food's name, or the text being typed. */
  foodText: string;
  /** The number of diners the colours were last worked out for (1 before the first addition). */
  diners: number;
}

/** The foods of a lookup answer that can be offered: records carrying a text name. */
export function foodEntries(list: ReadonlyArray<unknown>): FoodEntry[] {
  return list.filter(
    (entry): entry is FoodEntry =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry) && typeof (entry as { name?: unknown }).name === 'string',
  );
}

/** The nutrition calculator: look foods up, add them by weight, colour the totals per diner. */
export class KanCaiPage extends AppPage<KanCaiState> {
  protected initialData(): KanCaiState {
    return {
      list: createNutrientRows(),
      name: '',
      lists: [],
      listsx: [],
      lindex: 0,
      show1: false,
      arry1: {},
      kinds: '',
      index: '',
      srcs: '',
      foodText: '',
      diners: 1,
    };
  }

  /** Focusing the food input drops the chosen food and hides the picker. */
  focusing(): void {
    const hadChoice = Boolean(this.data.arry1.name);
    this.setData({ listsx: [], arry1: {}, show1: false, ...(hadChoice ? { foodText: '' } : {}) });
  }

  input(event: ItemEvent): void {
    const text = String(event.value ?? '');
    this.setData({ name: text, foodText: text, show1: false });
  }

  /** Looks the typed name up when the food input loses focus. */
  section(): void {
    const name = this.data.name;
    if (name === '') return;
    Http.getNutritionalContent({ name }, (reply) => {
      const list = replyList(reply, 'pwselecAddtFood');
      if (!list) return;
      const lists = foodEntries(list);
      const listsx = lists.map((food) => food.name);
      this.setData({ lists, listsx, ...(listsx.length > 0 ? { show1: true } : {}) });
    });
  }

  choice(position: number): void {
    const food = this.data.lists[position];
    if (!food) return;
    this.setData({ arry1: food, show1: false, listsx: [], foodText: food.name });
  }

  kind(event: ItemEvent): void {
    this.setData({ kinds: String(event.value ?? '') });
  }

  people(event: ItemEvent): void {
    this.setData({ index: String(event.value ?? '') });
  }

  /** Adds the chosen food by its weight, after the checks. */
  search(): void {
    const { name, arry1, kinds, index, srcs, list } = this.data;
    const weight = readDecimal(kinds);
    if (name === '' || !arry1.name || kinds === '' || !Number.isFinite(weight)) {
      this.setData({ name: '', kinds: '', arry1: { ...arry1, name: '' }, foodText: '' });
      this.platform.dialogs.showModal({ title: USAGE_TITLE, content: USAGE_TEXT });
      return;
    }
    const diners = dinersOf(index);
    if (!validDiners(diners)) {
      this.platform.dialogs.showModal({ title: DINERS_TITLE, content: DINERS_TEXT });
      return;
    }
    this.setData({
      srcs: srcs + recordEntry(arry1.name, kinds),
      list: addFood(list, arry1, weight, diners),
      diners,
    });
  }

  deletes(): void {
    this.setData({
      srcs: '',
      name: '',
      index: '',
      kinds: '',
      arry1: {},
      lists: [],
      show1: false,
      foodText: '',
      diners: 1,
      list: clearedRows(this.data.list),
    });
  }
}
