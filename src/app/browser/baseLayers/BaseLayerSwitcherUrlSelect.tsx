import { formatMessage } from '../intl.js';
import { SlotDialog } from './SlotDialog.js';
import type { TileSlot } from '../../../data/common/baseLayerChoice.js';

// The value of an unfilled URL field: a local-file template and a web one, for the user to edit.
export const URL_EXAMPLE = 'file://D:\\folder\\{z}\\{x}\\{y}.png, https://www.example.com/map-tiles/{z}/{x}/{y}.png';

export interface BaseLayerSwitcherUrlSelectProps {
  baseLayerUrl?: TileSlot;
  handleChange: (value?: TileSlot) => void;
}

function formStart(received: TileSlot | undefined): TileSlot {
  const form: TileSlot = received ? { ...received } : { label: '', url: '', attribution: '' };
  if (!form.url) form.url = URL_EXAMPLE;
  return form;
}

// One custom tile-URL slot. Every text is accepted as it is.
export function BaseLayerSwitcherUrlSelect({ baseLayerUrl, handleChange }: BaseLayerSwitcherUrlSelectProps) {
  return (
    <SlotDialog<TileSlot>
      testId="url-select"
      titleId="BASE_LAYER_SWITCHER_URL_SELECT_HEADER_TITLE"
      initial={() => formStart(baseLayerUrl)}
      fields={[
        { name: 'label', labelId: 'BASE_LAYER_SWITCHER_URL_SELECT_LABEL_LABEL', placeholder: formatMessage('BASE_LAYER_SWITCHER_URL_SELECT_LABEL_PLACEHOLDER') },
        { name: 'url', labelId: 'BASE_LAYER_SWITCHER_URL_SELECT_URL_LABEL' },
        { name: 'attribution', labelId: 'BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_LABEL', placeholder: formatMessage('BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_PLACEHOLDER') },
      ]}
      handleChange={handleChange}
    />
  );
}
