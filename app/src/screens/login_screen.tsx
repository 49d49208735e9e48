export function LoginScreen() {
  return <div>Sign in</div>;
}
