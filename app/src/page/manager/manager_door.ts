/** Opens the management mode's password dialog; the management mode opens here. */
export function openManagerDoor(): void {}
