# Sourced by the scripts that run the production server on Node 24 LTS: that line from the npm
# registry, at one release (NODE24), not whichever is newest that day; $node24 is its binary.
NODE24=24.24.0
node24=$(npx -y -p "node@$NODE24" -- node -p process.execPath)
