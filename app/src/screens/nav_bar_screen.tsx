export function NavBarScreen() {
  return <div>Employee</div>;
}
