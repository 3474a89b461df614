// The two coordinate fields of a form: they take any form a hunter writes (see coordFormat), show
// what they understood in the member's format when they lose the focus, fill both from a pasted
// pair, and tell a refusal under the field. What a form sends is always six-decimal degrees.
import type { Orvanta } from '../../core/api';
import { coordFormatOf, formatCoord, readCoordField, sixDecimals, type Axis } from './coordFormat';
import './coordFields.css';

export interface CoordFields {
  /** Puts stored decimal degrees in, shown in the member's format. */
  set(north: string, east: string): void;
  /** Whether either field is empty (the form's own "required" check comes first). */
  empty(): boolean;
  /** The first refusal, told under its field; undefined when both fields can be taken. */
  refusal(): string | undefined;
  /** Both values as six-decimal degrees; a field that cannot be read gives its text. */
  values(): { north: string; east: string };
}

/** What a field last showed, and the exact value behind it: a shown 度分 text is rounded, and a
 *  field that the member did not touch again must still send the value it was given. */
interface Understood {
  shown: string;
  value: string;
}

export function bindCoordFields(o: Orvanta, north: HTMLInputElement, east: HTMLInputElement): CoordFields {
  const fields: Record<Axis, HTMLInputElement> = { north, east };
  const understood = new Map<Axis, Understood>();
  const messages = {} as Record<Axis, HTMLElement>;
  for (const axis of ['north', 'east'] as Axis[]) {
    const input = fields[axis];
    const message = document.createElement('p');
    message.id = input.id + '_message';
    message.className = 'coord-message';
    message.setAttribute('aria-live', 'polite');
    // beside its field, or under the row that holds both fields and the choice button
    const row = input.closest('.coord-fields');
    const before = row ? (axis === 'north' ? row : messages.north) : input;
    before.after(message);
    input.setAttribute('aria-describedby', [input.getAttribute('aria-describedby'), message.id].filter(Boolean).join(' '));
    input.autocomplete = 'off';
    messages[axis] = message;
    input.addEventListener('blur', () => tidy(axis));
    input.addEventListener('change', () => tidy(axis));
    input.addEventListener('paste', (event) => {
      const text = event.clipboardData?.getData('text') ?? '';
      const reading = readCoordField(text, axis);
      if (reading.kind !== 'pair') return;
      event.preventDefault();
      show('north', reading.north);
      show('east', reading.east);
    });
  }

  const tell = (axis: Axis, text: string) => {
    messages[axis].textContent = text;
    if (text) fields[axis].setAttribute('aria-invalid', 'true');
    else fields[axis].removeAttribute('aria-invalid');
  };

  function show(axis: Axis, value: string): void {
    const shown = formatCoord(value, axis, coordFormatOf(o));
    fields[axis].value = shown;
    understood.set(axis, { shown, value });
    tell(axis, '');
  }

  type Read = { ok: true; value: string } | { ok: false; message: string } | { ok: 'pair'; north: string; east: string };
  function read(axis: Axis): Read {
    const text = fields[axis].value;
    const known = understood.get(axis);
    if (known && known.shown === text) return { ok: true, value: known.value };
    const reading = readCoordField(text, axis);
    if (reading.kind === 'refused') return { ok: false, message: reading.message };
    if (reading.kind === 'pair') return { ok: 'pair', north: reading.north, east: reading.east };
    return { ok: true, value: reading.value };
  }

  /** On leaving a field: show what was understood, fill both from a pair, or say why not. */
  function tidy(axis: Axis): void {
    if (o.trim(fields[axis].value) === '') {
      understood.delete(axis);
      return tell(axis, '');
    }
    const r = read(axis);
    if (r.ok === 'pair') {
      show('north', r.north);
      show('east', r.east);
    } else if (r.ok) show(axis, r.value);
    else tell(axis, r.message);
  }

  return {
    set(n, e) {
      for (const [axis, value] of [['north', n], ['east', e]] as [Axis, string][]) {
        const number = Number(value);
        if (String(value).trim() !== '' && Number.isFinite(number)) show(axis, sixDecimals(number));
        else {
          fields[axis].value = value;
          understood.delete(axis);
          tell(axis, '');
        }
      }
    },
    empty: () => o.trim(north.value) === '' || o.trim(east.value) === '',
    refusal() {
      for (const axis of ['north', 'east'] as Axis[]) {
        const r = read(axis);
        if (r.ok === 'pair') {
          show('north', r.north);
          show('east', r.east);
          return undefined;
        }
        if (!r.ok) {
          tell(axis, r.message);
          return r.message;
        }
      }
      return undefined;
    },
    values() {
      const value = (axis: Axis) => {
        const r = read(axis);
        return r.ok === true ? r.value : fields[axis].value;
      };
      return { north: value('north'), east: value('east') };
    },
  };
}
