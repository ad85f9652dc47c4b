/** The count of new chapters on a cover's corner; more than 99 reads "99+". */
export function UnreadBadge({ count }: { count: number }) {
  const text = count > 99 ? '99+' : String(count);
  return (
    <span className="shelf-unread" role="status" aria-label={`${count}话未读`}>
      {text}
    </span>
  );
}
