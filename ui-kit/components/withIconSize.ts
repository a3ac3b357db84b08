import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';

type SizedProps = { width?: unknown; height?: unknown; size?: unknown };

function hasOwnSize(props: SizedProps): boolean {
  return props.width !== undefined || props.height !== undefined || props.size !== undefined;
}

/** Sizes an icon element to its slot unless it brings its own size; anything else passes unchanged. */
export function withIconSize(icon: ReactNode, size: number): ReactNode {
  if (!isValidElement(icon)) return icon;
  const element = icon as ReactElement<SizedProps>;
  if (hasOwnSize(element.props ?? {})) return icon;
  return cloneElement(element, { width: size, height: size });
}

/** Gives an icon element a colour unless it has one. */
export function withIconColor(icon: ReactNode, color: string): ReactNode {
  if (!isValidElement(icon)) return icon;
  const element = icon as ReactElement<{ color?: unknown }>;
  if (element.props?.color !== undefined) return icon;
  return cloneElement(element, { color });
}
