import { IonRippleEffect, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';

export interface SwitchRowProps {
  className: string;
  /** Class of the switch itself. */
  toggleClassName: string;
  /** Id of the element in `children` that names the switch. */
  labelId: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}

/**
 * A row with a switch at its end that flips on a tap anywhere along it, as settings rows do on
 * a phone. The switch stays the one control a keyboard or screen reader reaches.
 */
export function SwitchRow({ className, toggleClassName, labelId, checked, onChange, children }: SwitchRowProps) {
  return (
    <div
      className={`${className} app-switch-row ion-activatable`}
      onClick={(e) => {
        // The switch flips itself on its own taps.
        if (!(e.target instanceof Element && e.target.closest('ion-toggle'))) onChange(!checked);
      }}
    >
      {children}
      <IonToggle className={toggleClassName} aria-labelledby={labelId} checked={checked} onIonChange={(e) => onChange(e.detail.checked)} />
      <IonRippleEffect />
    </div>
  );
}
