# The care-server with the web build, as one image. Three stages:
#   build   the whole repository installed, the web app and the server compiled;
#   deps    the server's runtime dependencies alone (npm ci --omit=dev --omit=optional --workspace care-server);
#   server  those, the compiled server and the web build, run as the unprivileged user node.
# .ci/run makes the same server-only install and starts it in a temporary folder
# (care-server/scripts/server-only-check.sh).

FROM node:24-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself when no prebuilt binary is at hand.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY care-server/package.json care-server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm run build:server

FROM node:24-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY care-server/package.json care-server/
RUN npm ci --omit=dev --omit=optional --workspace care-server --no-audit --no-fund && mkdir -p care-server/node_modules

FROM node:24-bookworm-slim AS server
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    CARE_DB=/data/care.db
COPY --from=deps /app/package.json ./
COPY --from=deps /app/node_modules ./node_modules
COPY --from=deps /app/care-server/package.json ./care-server/
COPY --from=deps /app/care-server/node_modules ./care-server/node_modules
COPY --from=build /app/care-server/build ./care-server/build
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "care-server/build/main.js"]
