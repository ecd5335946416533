/*
 * Adapts a list of tours to the shared multiple choice. The tour name is both key and text, so the
 * selection is a list of names and two tours of one name would share a key. The closed text joins
 * the selected names without checking them against the list.
 */
import type { ReactNode } from 'react';
import { MultiSelect } from './MultiSelect.js';
import { FormattedMessage } from '../intl.js';

export interface TourSelectEntry { tourName: string; color?: string }

export interface TourSelectProps {
  label: ReactNode;
  tours: TourSelectEntry[];
  toursSelected: string[];
  disabled?: boolean;
  handleSelect: (toursSelected: string[]) => void;
}

export function TourSelect({ label, tours, toursSelected, disabled, handleSelect }: TourSelectProps) {
  return (
    <MultiSelect
      label={label}
      entries={tours.map((t) => ({ key: t.tourName, text: t.tourName, color: t.color }))}
      selected={toursSelected}
      disabled={disabled}
      allText={<FormattedMessage id="TOURS_SELECT_ALL_TITLE" />}
      closedText={(selected) => selected.join(', ')}
      handleSelect={handleSelect}
    />
  );
}
