// The two linked region lists: province-level areas and the cities inside the chosen one. Every
// screen that places a treasure or a member carries one pair, `{pageId}_areaLevel1` and `_areaLevel2`.
import { html, type TemplateResult } from 'lit-html';
import type { Orvanta, Page } from '../core/api';
import { unescapeField } from '../../../wire/escape';
import { level1List, level2List, type RegionEntry } from './regionLists';
import './regionPicker.css';

export interface RegionPickerOptions {
  /** The no-choice entry: "所有" on the search screen, "请选择" on the forms. */
  noChoice: '所有' | '请选择';
}

export interface Level1Load {
  /** Registration keeps the overlay up while level 1 loads; the other screens do not. */
  busy?: boolean;
  /** Profile editing selects the area whose name equals this one (already decoded). */
  selectName?: string;
  /** No message when the lists cannot be had: the form says so when it is sent (`hasLists`). */
  quiet?: boolean;
}

export interface RegionValues {
  level1: string;
  level2: string;
}

export interface RegionPicker {
  /** The two lists side by side; render it where the screen wants them. */
  readonly template: TemplateResult;
  /** Both lists back to their no-choice entry alone. */
  reset(): void;
  /** Fills level 1; false when the request failed (the member has been told) or a reset overtook it. */
  loadLevel1(load?: Level1Load): Promise<boolean>;
  /** Treasure editing: level 1 and 2 from a stored region identifier (as the reply carries it). */
  selectById(areaId: string): Promise<void>;
  /** Both levels by their values, once level 1 is filled (a draft's region). */
  select(values: RegionValues): Promise<void>;
  /** Profile editing: both levels by their names (escaped, as the member record carries them). */
  selectByNames(level1Name: string, level2Name: string, areaId: string): Promise<void>;
  /** The two selected values as plain text; empty means no choice. */
  values(): RegionValues;
  /** Whether level 1 holds any area to choose (false while it could be had neither fresh nor kept). */
  hasLists(): boolean;
}

type Entry = RegionEntry;

export function createRegionPicker(page: Page, o: Orvanta, options: RegionPickerOptions): RegionPicker {
  const id = page.pageId;
  const list = (level: 1 | 2) => page.el<HTMLSelectElement>(`${id}_areaLevel${level}`);
  // Each reset or level-1 change starts a new round; a reply from an older round is dropped, so a
  // slow answer can never add its rows to lists that have been rebuilt since.
  let round1 = 0;
  let round2 = 0;
  /** The level-1 load on its way, which a choice by values waits for. */
  let loading1: Promise<boolean> | undefined;

  function fill(select: HTMLSelectElement, entries: readonly Entry[], selected: (e: Entry) => boolean = () => false) {
    const all = [{ value: '', label: options.noChoice }, ...entries];
    select.replaceChildren(
      ...all.map((e) => {
        const option = document.createElement('option');
        option.value = e.value;
        option.textContent = e.label;
        return option;
      }),
    );
    const index = entries.findIndex(selected);
    select.selectedIndex = index < 0 ? 0 : index + 1;
  }

  function failed(quiet = false): false {
    o.loadStop();
    if (!quiet) o.alert(o.errorMsg);
    page.content.hidden = false;
    return false;
  }

  async function loadLevel2(level1Id: string, busy: boolean, selected: (e: Entry) => boolean): Promise<boolean> {
    const round = ++round2;
    fill(list(2), []);
    if (level1Id === '') return true;
    if (busy) o.loadStart();
    const entries = await level2List(o, level1Id);
    if (round !== round2) return false;
    if (!entries) return failed();
    if (busy) o.loadStop();
    fill(list(2), entries, selected);
    return true;
  }

  function loadLevel1(load: Level1Load = {}): Promise<boolean> {
    const loading = askLevel1(load);
    loading1 = loading;
    void loading.finally(() => {
      if (loading1 === loading) loading1 = undefined;
    });
    return loading;
  }

  async function askLevel1(load: Level1Load): Promise<boolean> {
    const round = round1;
    if (load.busy) o.loadStart();
    const entries = await level1List(o);
    if (round !== round1) return false;
    if (!entries) return failed(load.quiet);
    if (load.busy) o.loadStop();
    fill(list(1), entries, (e) => load.selectName !== undefined && e.label === load.selectName);
    return true;
  }

  async function select(values: RegionValues): Promise<void> {
    await loading1;
    const level1 = list(1);
    level1.value = values.level1;
    if (level1.value !== values.level1) level1.selectedIndex = 0;
    await loadLevel2(values.level1, true, (e) => e.value === values.level2);
  }

  const onLevel1Change = () => void loadLevel2(list(1).value, true, () => false);

  return {
    template: html`<div class="region-picker">
      <select id="${id}_areaLevel1" class="field" aria-label="省份" @change=${onLevel1Change}></select>
      <select id="${id}_areaLevel2" class="field" aria-label="城市"></select>
    </div>`,
    reset() {
      round1++;
      round2++;
      fill(list(1), []);
      fill(list(2), []);
    },
    loadLevel1,
    selectById(areaId) {
      const region = unescapeField(areaId);
      return select({ level1: region.slice(0, 2), level2: region });
    },
    select,
    async selectByNames(level1Name, level2Name, areaId) {
      if (!(await loadLevel1({ selectName: unescapeField(level1Name) }))) return;
      const name = unescapeField(level2Name);
      await loadLevel2(unescapeField(areaId).slice(0, 2), false, (e) => e.label === name);
    },
    values: () => ({ level1: list(1).value, level2: list(2).value }),
    hasLists: () => list(1).options.length > 1,
  };
}
