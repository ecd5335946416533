import { SvgIcon, type SvgIconProps } from '@mui/material';

// A road from above: a bar at each side, and between them a band with a dashed centre line.
export function RoadIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox="0 0 512 512" {...props}>
      <path d="M0 0h60.048v512H0zM451.952 0H512v512h-60.048z" />
      <path
        fillRule="evenodd"
        d="M90.048 0h331.904v512H90.048zM241 45.024v110.627h30V45.024zM241 200.687v110.627h30V200.687zM241 356.349v110.627h30V356.349z"
      />
    </SvgIcon>
  );
}
