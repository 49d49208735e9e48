export function AdminNavbar() {
  return <div>Admin</div>;
}
