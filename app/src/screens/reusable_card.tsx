import type { CSSProperties, ReactNode } from "react";
import "./shared_elements.css";

export interface ReusableCardProps {
  /** Accepted for the callers' sake; the card is always the primary green. */
  cardColour?: unknown;
  cardChild: ReactNode;
  /** Makes the whole card one tap target (a button), for tiles. */
  onPress?: () => void;
  /** The tap target's accessible name, when the content alone does not say it. */
  label?: string;
  /** Layout only, e.g. to let a tile fill its row. */
  style?: CSSProperties;
}

/** A green card: corner radius 12, margin 18 on every side, height 100. */
export function ReusableCard({ cardChild, onPress, label, style }: ReusableCardProps) {
  if (onPress) {
    return (
      <button
        type="button"
        className="corvane-card corvane-card-button"
        style={style}
        aria-label={label}
        onClick={onPress}
      >
        {cardChild}
      </button>
    );
  }
  return (
    <div className="corvane-card" style={style}>
      {cardChild}
    </div>
  );
}
