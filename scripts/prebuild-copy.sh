# Sourced by the platform config checks. prebuild writes into the project, so it runs in a
# throwaway copy of the tree; the copy's path is left in $work and removed on exit.
prebuild_in_copy() {
  local platform=$1 root
  root=$(pwd)
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  tar --exclude=./node_modules --exclude=./dist --exclude=./.git --exclude=./artifacts -cf - . | tar -xf - -C "$work"
  ln -s "$root/node_modules" "$work/node_modules"
  (
    cd "$work"
    CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform "$platform" --no-install \
      --template expo-template-bare-minimum@56.0.37 > prebuild.log 2>&1 || { cat prebuild.log; exit 1; }
  )
}
