import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

// Places in one feature area's screen that another area fills (feature areas do not import each
// other): the composition root hands the components in; an empty place draws nothing.
export interface ScreenSlots {
  // Preferences' cloud tab, below the key pair: the players published from the account.
  PublishedPlayers?: ComponentType;
}

const SlotsContext = createContext<ScreenSlots>({});

export function SlotsProvider({ slots, children }: { slots: ScreenSlots; children?: ReactNode }) {
  return <SlotsContext.Provider value={slots}>{children}</SlotsContext.Provider>;
}

export function Slot({ name }: { name: keyof ScreenSlots }) {
  const Own = useContext(SlotsContext)[name];
  return Own ? <Own /> : null;
}
