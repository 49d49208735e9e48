/** The employee's home screen; being built. */
export function HomeScreenExtra3() {
  return <div>Dashboard</div>;
}
