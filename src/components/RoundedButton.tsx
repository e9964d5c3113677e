/*
 * Puts a PressButton inside a coloured wrapper: the button carries the click and the disabled
 * state, while the inline background stays the same in both states.
 */
import { PressButton } from './Plain';

export interface RoundedButtonProps {
  colour: string;
  title: string;
  onPressed: () => void;
  disabled?: boolean;
}

/** Raised pill-shaped main button with a white label. */
export function RoundedButton({ colour, title, onPressed, disabled }: RoundedButtonProps) {
  return (
    <div className="o-rounded" style={{ background: colour }}>
      <PressButton disabled={disabled} onClick={onPressed}>
        {title}
      </PressButton>
    </div>
  );
}
