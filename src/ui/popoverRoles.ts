// Mends the roles of the list that Ionic's select draws in a popover, for screen readers.

/**
 * Ionic marks the popover modal without giving it a role, and wraps the radio group in a list
 * whose items are not list items; screen readers then announce a broken list and no dialog.
 */
export function mendSelectPopoverRoles(doc: Document = document): void {
  doc.addEventListener('ionPopoverDidPresent', (event) => {
    const popover = event.target as HTMLElement | null
    if (!popover?.classList.contains('select-popover')) return
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog')
    if (!popover.hasAttribute('aria-label')) {
      // Named after the field that opened it ("Closing hour"), else its own header.
      // (Ionic moves the field's own label onto the button inside it.)
      const select = doc.querySelector('ion-select.select-expanded')
      const field = select?.shadowRoot?.querySelector('button[aria-haspopup]')?.getAttribute('aria-label')
      const header = popover.querySelector('ion-list-header')?.textContent?.trim()
      popover.setAttribute('aria-label', field || header || 'Choices')
    }
    for (const list of popover.querySelectorAll('ion-list[role="list"]')) {
      if (list.querySelector(':scope > ion-radio-group, :scope > ion-item')) list.setAttribute('role', 'presentation')
    }
  })
}
