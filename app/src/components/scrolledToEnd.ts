/** A scroll handler that calls `loadMore` when the list is scrolled to (near) its end. */
export const onScrolledToEnd = (loadMore: () => void) => (event: Event) => {
  const el = event.target as HTMLElement
  if (el.scrollTop + el.clientHeight >= el.scrollHeight - 40) loadMore()
}
