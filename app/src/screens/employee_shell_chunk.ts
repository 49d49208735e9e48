// The employee shell's chunk: the shell and its first tab, the home screen. They load with the
// splash screen's wait and show without MUI; the employee's other pages come in their own chunk.
export { NavBarScreen } from "./nav_bar_screen";
export { HomeScreenExtra3 } from "./home3";
