// Pictograms of the welcome and introduction screens.
import type { ReactNode } from 'react';

/**
 * `size` is both width and height in CSS pixels; `colour` fills every shape.
 */
interface PictogramProps {
  size: number;
  colour: string;
}

/**
 * Shared frame of the pictograms. Shapes are drawn on a 24 by 24 grid and scaled to `size`: at
 * 120, one unit is 5 pixels. The label is the accessible name, by which tests find the picture.
 */
function Svg({
  size,
  colour,
  label,
  children,
}: PictogramProps & { label: string; children: ReactNode }) {
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={colour}
      xmlns="http://www.w3.org/2000/svg"
    >
      {children}
    </svg>
  );
}

export function HearingPictogram(props: PictogramProps) {
  return (
    <Svg {...props} label="Hearing">
      <path d="M17 20c-.29 0-.56-.06-.76-.15-.71-.37-1.21-.88-1.71-2.38-.51-1.56-1.47-2.29-2.39-3-.79-.61-1.61-1.24-2.32-2.53C9.29 10.98 9 9.93 9 9c0-2.8 2.2-5 5-5s5 2.2 5 5h2c0-3.93-3.07-7-7-7S7 5.07 7 9c0 1.26.38 2.65 1.07 3.9.91 1.65 1.98 2.48 2.85 3.15.81.62 1.39 1.07 1.71 2.05.6 1.82 1.37 2.84 2.73 3.55.51.23 1.07.35 1.64.35 2.21 0 4-1.79 4-4h-2c0 1.1-.9 2-2 2zM7.64 2.64 6.22 1.22C4.23 3.21 3 5.96 3 9s1.23 5.79 3.22 7.78l1.41-1.41C6.01 13.74 5 11.49 5 9s1.01-4.74 2.64-6.36zM11.5 9c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5-1.12-2.5-2.5-2.5-2.5 1.12-2.5 2.5z" />
    </Svg>
  );
}

export function PeoplePictogram(props: PictogramProps) {
  return (
    <Svg {...props} label="People">
      <circle cx="8" cy="8" r="3.2" />
      <circle cx="16.5" cy="8.5" r="2.7" />
      <path d="M1.5 19c0-3.3 3-5.5 6.5-5.5s6.5 2.2 6.5 5.5v1h-13z" />
      <path d="M15.6 13.6c3.4-.3 6.9 1.5 6.9 4.9V20h-6.5v-1c0-2-.2-3.9-.4-5.4z" />
    </Svg>
  );
}

/**
 * The drawing direction matters under the default nonzero fill rule. The outline runs
 * anticlockwise, the radius 5 circle clockwise and the radius 3 circle anticlockwise again, so the
 * ring between 3 and 5 stays empty and the pupil is solid.
 */
export function EyePictogram(props: PictogramProps) {
  return (
    <Svg {...props} label="Eye">
      <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zm0 12.5a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
    </Svg>
  );
}

/**
 * One bar drawn three times, turned by 0, 60 and -60 degrees. The turns are about (12, 12), the
 * bar's own centre (10 + 4/2, 2 + 20/2), which makes a regular six-armed star.
 */
export function EmergencyPictogram(props: PictogramProps) {
  return (
    <Svg {...props} label="Emergency">
      <rect x="10" y="2" width="4" height="20" rx="0.5" />
      <rect x="10" y="2" width="4" height="20" rx="0.5" transform="rotate(60 12 12)" />
      <rect x="10" y="2" width="4" height="20" rx="0.5" transform="rotate(-60 12 12)" />
    </Svg>
  );
}
