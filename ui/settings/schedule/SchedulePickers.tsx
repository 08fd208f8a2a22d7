/**
 * The schedule tab's drop-down pickers: one or several choices from a short list, and a set of
 * HH:MM time slots typed or chosen from suggestions. The chosen values belong to the tab.
 */
import { Check, ChevronDown, Plus, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isValidScheduleTime, type ScheduleMode } from '../../shell/schedule-rules.js';
import { pressInside, useCloseOnOutsidePress } from '../../shell/use-close-on-outside-press.js';
import { joinList } from '../settings-format.js';

/**
 * `value` is what the picker compares and reports, `label` what it shows. Labels arrive
 * translated, while the option tables below hold keys that the tab translates before passing them
 * on.
 */
export interface PickerOption<V> {
  value: V;
  label: string;
}

/** Monday first; the values are the scheduler's weekday numbers, 0 = Sunday. */
export const weekdayOptions: ReadonlyArray<{ value: number; labelKey: string }> = [
  { value: 1, labelKey: 'schedule.weekdayMonday' },
  { value: 2, labelKey: 'schedule.weekdayTuesday' },
  { value: 3, labelKey: 'schedule.weekdayWednesday' },
  { value: 4, labelKey: 'schedule.weekdayThursday' },
  { value: 5, labelKey: 'schedule.weekdayFriday' },
  { value: 6, labelKey: 'schedule.weekdaySaturday' },
  { value: 0, labelKey: 'schedule.weekdaySunday' },
];

/**
 * The form also knows the mode 'legacy-interval', which is not offered here: a user can leave that
 * mode through this list but cannot choose it.
 */
export const scheduleModeOptions: ReadonlyArray<{ value: ScheduleMode; labelKey: string }> = [
  { value: 'once', labelKey: 'schedule.modeOnce' },
  { value: 'daily', labelKey: 'schedule.modeDaily' },
  { value: 'weekly', labelKey: 'schedule.modeWeekly' },
];

/**
 * Written with two-digit hours because the time panel compares these strings exactly with the
 * chosen values; '7:30' would not match a stored '07:30'.
 */
export const scheduleTimeSuggestions = ['06:00', '07:30', '08:00', '09:00', '10:30', '12:00', '14:00', '15:30', '18:00', '19:30', '21:00', '22:30'];

/** Below this room (px) under the field, the time panel opens upward when there is more room above. */
export const TIME_PANEL_ROOM = 420;

/**
 * Open state shared by both pickers. `root` has to sit on the element that holds the button as
 * well as the menu or panel, since outside presses are judged against it. `close` is memoized so
 * that the press hook gets the same function on each render.
 */
function usePickerOpen() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useCloseOnOutsidePress(open, (target) => pressInside(root.current, target), close);
  return { open, setOpen, root };
}

/**
 * The aria-label replaces the visible text for assistive technology, so it carries both the
 * field's name and its current value, for example "Times: 08:00".
 */
function PickerButton({ label, text, open, onClick }: { label: string; text: string; open: boolean; onClick: () => void }) {
  return (
    <button type="button" className="vn-schedule-picker__button" aria-haspopup="true" aria-expanded={open} aria-label={`${label}: ${text}`} onClick={onClick}>
      <span>{text}</span>
      <ChevronDown size={14} aria-hidden="true" />
    </button>
  );
}

/**
 * One shape for two ways of use. With `onToggle`, the choices are read from `values` and `value`
 * is ignored; without it, `value` is the choice and `onChange` reports a new one. The picker
 * stores neither, so the caller has to pass the changed value back for the tick to move.
 */
export interface SchedulePickerProps<V extends string | number> {
  label: string;
  options: ReadonlyArray<PickerOption<V>>;
  value?: V;
  values?: readonly V[];
  emptyText?: string;
  summary?: string;
  onChange?: (value: V) => void;
  /** Given, the picker takes several choices. */
  onToggle?: (value: V) => void;
}

export function SchedulePicker<V extends string | number>({ label, options, value, values = [], emptyText, summary, onChange, onToggle }: SchedulePickerProps<V>) {
  const { t } = useTranslation();
  const { open, setOpen, root } = usePickerOpen();
  const several = onToggle !== undefined;
  // Only a missing `emptyText` falls back to the placeholder; an empty string is kept as given.
  const empty = emptyText ?? t('schedule.timePlaceholder');
  // A chosen value without an option is shown as the value itself, so it does not vanish from the
  // button.
  const labelOf = (choice: V): string => options.find((option) => option.value === choice)?.label ?? String(choice);
  let text: string;
  // A non-empty `summary` wins over the labels. An empty one counts as absent, so a caller can
  // pass a joined list without testing whether anything is chosen.
  if (summary) text = summary;
  else if (several) text = values.length > 0 ? joinList(values.map(labelOf)) : empty;
  else text = options.find((option) => option.value === value)?.label ?? empty;
  // Strict equality in both cases: the number 1 and the string '1' are different choices.
  const chosen = (choice: V): boolean => (several ? values.includes(choice) : choice === value);

  return (
    <div className="vn-schedule-picker" ref={root}>
      <span className="vn-schedule-picker__label">{label}</span>
      <PickerButton label={label} text={text} open={open} onClick={() => setOpen((shown) => !shown)} />
      {open && (
        <ul className="vn-schedule-picker__menu" role="listbox" aria-label={label} aria-multiselectable={several}>
          {options.map((option) => (
            <li key={String(option.value)}>
              <button
                type="button"
                role="option"
                aria-selected={chosen(option.value)}
                className="vn-schedule-picker__option"
                onClick={() => {
                  // With several choices the menu stays open, so more can be toggled in one go; a
                  // single choice closes it.
                  if (several) onToggle(option.value);
                  else {
                    onChange?.(option.value);
                    setOpen(false);
                  }
                }}
              >
                <span>{option.label}</span>
                {chosen(option.value) && <Check size={14} aria-hidden="true" />}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Whether the panel opens upward, given the field's edges and the window height. */
export function opensUpward(top: number, bottom: number, windowHeight: number): boolean {
  // Both conditions must hold. For a field from 200 to 240 in a window 600 high, 360 px remain
  // below: that is under 420, but the 200 px above are fewer still, so the panel opens downward.
  // With the field from 400 to 440, 160 px remain below against 400 above, and it opens upward.
  const below = windowHeight - bottom;
  return below < TIME_PANEL_ROOM && top > below;
}

/** Measures the room around the field while the panel is open, again on every resize and scroll. */
function useUpward(open: boolean, root: React.RefObject<HTMLDivElement | null>): boolean {
  const [upward, setUpward] = useState(false);
  // A layout effect runs before the browser paints, so a freshly opened panel is not first drawn
  // in the wrong direction.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const measure = () => {
      const box = root.current?.getBoundingClientRect();
      // With no element in the ref, the last direction is kept.
      if (box) setUpward(opensUpward(box.top, box.bottom, window.innerHeight));
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble to the window, so the listener works in the
    // capture phase. Its removal needs the same flag, or the listener would stay attached.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open, root]);
  return upward;
}

function Heading({ children }: { children: ReactNode }) {
  return <h4 className="vn-schedule-time-panel__heading">{children}</h4>;
}

export interface ScheduleTimePickerProps {
  label: string;
  values: readonly string[];
  emptyText?: string;
  summary?: string;
  onAdd: (time: string) => void;
  onRemove: (time: string) => void;
}

/**
 * Keeps only the open state and the text being typed; the times live with the caller, which is
 * told of each change through `onAdd` and `onRemove`. Chips and suggestions use the time as their
 * React key, so `values` should not hold the same time twice.
 */
export function ScheduleTimePicker({ label, values, emptyText, summary, onAdd, onRemove }: ScheduleTimePickerProps) {
  const { t } = useTranslation();
  const { open, setOpen, root } = usePickerOpen();
  const upward = useUpward(open, root);
  const [typed, setTyped] = useState('');
  // However the panel was closed, half-typed text is gone when it opens again.
  useEffect(() => {
    if (!open) setTyped('');
  }, [open]);
  // The order is a non-empty summary, then the joined times, then `emptyText`, then the general
  // placeholder.
  const text = summary || (values.length > 0 ? joinList(values) : (emptyText ?? t('schedule.timePlaceholder')));
  const add = () => {
    // The disabled Add button does not cover the Enter key, which calls this directly, so the
    // format is checked here too. Refused text stays in the field to be corrected.
    if (!isValidScheduleTime(typed)) return;
    onAdd(typed);
    setTyped('');
  };

  return (
    <div className="vn-schedule-picker" ref={root}>
      <span className="vn-schedule-picker__label">{label}</span>
      <PickerButton label={label} text={text} open={open} onClick={() => setOpen((shown) => !shown)} />
      {open && (
        <div className={`vn-schedule-time-panel${upward ? ' vn-schedule-time-panel--up' : ''}`} data-direction={upward ? 'up' : 'down'} role="dialog" aria-label={label}>
          <Heading>{t('schedule.pickerEditTimes')}</Heading>
          <p className="vn-schedule-time-panel__line">{t('schedule.pickerAnyHHmm')}</p>
          {values.length > 0 && <p className="vn-schedule-time-panel__count">{t('schedule.pickerSelectedCount', { count: values.length })}</p>}
          <div className="vn-schedule-time-panel__add">
            <input
              className="vn-input"
              type="text"
              inputMode="numeric"
              placeholder="HH:mm"
              aria-label={t('schedule.pickerEditTimes')}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') add();
              }}
            />
            <button type="button" className="vn-button" disabled={!isValidScheduleTime(typed)} onClick={add}>
              <Plus size={14} aria-hidden="true" />
              {t('schedule.pickerAdd')}
            </button>
          </div>
          <Heading>{t('schedule.pickerSelectedTimes')}</Heading>
          <div className="vn-schedule-time-panel__chips">
            {values.length === 0 ? (
              <span className="vn-schedule-time-panel__none">{t('schedule.pickerNone')}</span>
            ) : (
              values.map((time) => (
                <button key={time} type="button" className="vn-schedule-chip vn-schedule-chip--chosen" onClick={() => onRemove(time)}>
                  {time}
                  <X size={12} aria-hidden="true" />
                </button>
              ))
            )}
          </div>
          <Heading>{t('schedule.pickerSuggestions')}</Heading>
          <div className="vn-schedule-time-panel__chips">
            {scheduleTimeSuggestions.map((time) => {
              // Decides both the pressed look and the click: a chosen suggestion calls `onRemove`,
              // another one `onAdd`.
              const chosen = values.includes(time);
              return (
                <button
                  key={time}
                  type="button"
                  aria-pressed={chosen}
                  className={`vn-schedule-chip${chosen ? ' vn-schedule-chip--chosen' : ''}`}
                  onClick={() => (chosen ? onRemove(time) : onAdd(time))}
                >
                  {time}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
