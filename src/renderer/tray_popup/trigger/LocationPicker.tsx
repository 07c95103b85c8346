// The chosen location with its "Change" drop-down, as the trigger and
// check-in views show it. A mouse press outside the box closes the list.
import { useEffect, useId, useRef } from 'react';
import type { ServiceId, TriggerLocation } from '../../../shared/types';
import { cx } from '../../common/classNames';
import { Icon } from '../../common/Icon';
import styles from './LocationPicker.module.css';
import { useT } from '../../common/i18n';

/**
 * The parent owns both the open flag and the selection; the picker only reports what the user did.
 * Choosing an option calls onSelect and not onClose, so the parent has to close the list itself
 * when it takes the new id.
 */
export interface LocationPickerProps {
  label: string;
  locations: readonly TriggerLocation[];
  /**
   * Null, or an id that is not among the locations, leaves the name blank and no option ticked.
   */
  selectedId: ServiceId | null;
  open: boolean;
  onToggle: () => void;
  onSelect: (id: ServiceId) => void;
  /**
   * This should keep the same identity between renders where possible. The effect below depends on
   * it, so a new function on each render removes and re-adds the document listeners while the list
   * is open.
   */
  onClose: () => void;
}

export function LocationPicker({ label, locations, selectedId, open, onToggle, onSelect, onClose }: LocationPickerProps) {
  // The box includes the Change button as well as the list. If a press on that button counted as
  // outside, the mousedown would close the list and the click that follows would toggle it open
  // again.
  const boxRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const labelId = useId();
  const t = useT();
  const selected = locations.find((l) => l.id === selectedId);

  // The listeners exist only while the list is open. The cleanup runs on closing, on a changed
  // onClose and on unmounting, so a closed picker reacts to no presses or keys elsewhere in the
  // page.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) onClose();
    };
    // Listening on the document lets Escape close the list wherever the focus is. The event is
    // neither stopped nor marked as handled, so other key listeners still receive it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, onClose]);

  return (
    <section className={styles.section} aria-labelledby={labelId}>
      <h2 id={labelId} className={styles.label}>
        {label}
      </h2>
      <div ref={boxRef} className={styles.box}>
        <div className={styles.current}>
          <Icon name="location-dot" className={styles.pin} />
          <span className={styles.name} dir="auto">{selected?.name ?? ''}</span>
          {locations.length > 1 && (
            <button type="button" className={styles.change} aria-expanded={open} aria-controls={listId} onClick={onToggle}>
              {t('common.change')}
              <Icon name="chevron-down" className={cx(styles.chevron, open && styles.chevronOpen)} />
            </button>
          )}
        </div>
        {open && locations.length > 1 && (
          <ul id={listId} className={styles.list} aria-label={t('common.locations')}>
            {locations.map((location) => {
              // Strict equality, so an id of 1 does not match '1'. The lookup of the selected name
              // compares the same way, which keeps the tick and the shown name in agreement.
              const isSelected = location.id === selectedId;
              return (
                <li key={String(location.id)}>
                  <button
                    type="button"
                    className={cx(styles.option, isSelected && styles.optionSelected)}
                    aria-pressed={isSelected}
                    onClick={() => onSelect(location.id)}
                  >
                    <span className={styles.optionName} dir="auto">{location.name}</span>
                    {isSelected && <Icon name="check" className={styles.tick} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </section>
  );
}
