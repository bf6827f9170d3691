import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

/**
 * A Font Awesome icon drawn from its definition, sized and aligned as the library draws it.
 * The library's own runtime and style sheet weigh more than all the icons the app shows.
 */
export function FontAwesomeIcon({ icon }: { icon: IconDefinition }) {
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-icon={icon.iconName}
      viewBox={`0 0 ${width} ${height}`}
      fill="currentColor"
      style={{
        boxSizing: 'content-box',
        display: 'inline-block',
        height: '1em',
        width: '1.25em',
        overflow: 'visible',
        verticalAlign: '-0.125em',
      }}
    >
      {(Array.isArray(path) ? path : [path]).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
