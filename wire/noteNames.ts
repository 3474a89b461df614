// A variable's name in a member's treasure notes: a letter, then letters and digits. The solver
// reads expressions by it and the service checks stored notes by it.
export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]*$/;
