// Small line icons drawn in the text colour, so they look the same on every phone's fonts.
const SIZE = 22;

function Icon({ d }: { d: string }) {
  return (
    <svg
      width={SIZE}
      height={SIZE}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}

export const SearchIcon = () => <Icon d="M11 4a7 7 0 1 1 0 14a7 7 0 0 1 0-14zM20 20l-4-4" />;

export const PhoneIcon = () => (
  <Icon d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z" />
);

export const MessageIcon = () => <Icon d="M4 5h16v11H8l-4 4zM8 9h8M8 12h5" />;
