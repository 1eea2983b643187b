import type { ReactNode } from 'react';
import './labelled_field.css';

export interface LabelledFieldProps {
  /** The id of the input inside, which the label points at. */
  inputId: string;
  label: string;
  /** Extra classes for the field's frame. */
  className?: string;
  /** The input, and anything drawn after it inside the frame. */
  children: ReactNode;
}

/** A label above a framed input, as the write and create-group forms draw them. */
export function LabelledField({ inputId, label, className, children }: LabelledFieldProps) {
  return (
    <>
      <label className="nb-write-label" htmlFor={inputId}>
        {label}
      </label>
      <div className={className ? `nb-write-field ${className}` : 'nb-write-field'}>{children}</div>
    </>
  );
}
