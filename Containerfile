# The Fernwatch service as an image: the app and the native modules are built in the first
# stage, the second carries only what runs (Node 24, production dependencies, the built app).
#
#   podman build --format docker -t fernwatch .          # docker format keeps the HEALTHCHECK
#   podman run -d -p 8080:8080 -e PUBLIC_ORIGIN=https://cams.example.org \
#     -v fernwatch-data:/var/lib/fernwatch/data -v fernwatch-media:/var/lib/fernwatch/media fernwatch
#
# BASE_IMAGE is any Debian-like image with Node 24 and npm in /usr/local (the official
# node:24-bookworm-slim, or one made from Debian's packages); BUILD_IMAGE defaults to it and
# gets a compiler from apt when it has none. See docs/deploy.md.

ARG BASE_IMAGE=docker.io/library/node:24-bookworm-slim
ARG BUILD_IMAGE=${BASE_IMAGE}

FROM ${BUILD_IMAGE} AS build
# better-sqlite3 is compiled here, against the headers of the Node that runs it.
RUN if ! command -v g++ >/dev/null || ! command -v make >/dev/null || ! command -v python3 >/dev/null; then \
      apt-get update && apt-get install -y --no-install-recommends g++ make python3 && rm -rf /var/lib/apt/lists/*; \
    fi
ENV npm_config_nodedir=/usr/local \
    npm_config_update_notifier=false
WORKDIR /src
COPY package.json package-lock.json .npmrc ./
RUN npm ci --no-audit --no-fund
COPY . .
# The five-letter signature is built into the app: the service must be started with the same.
ARG FERNWATCH_SIGN=fwcam
RUN FERNWATCH_SIGN=${FERNWATCH_SIGN} npm run build && npm prune --omit=dev --no-audit --no-fund \
 && rm -rf node_modules/better-sqlite3/deps node_modules/better-sqlite3/src node_modules/better-sqlite3/build/Release/obj* \
      node_modules/better-sqlite3/build/Release/.deps node_modules/better-sqlite3/build/Release/test_extension.node

FROM ${BASE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/var/lib/fernwatch/data \
    MEDIA_DIR=/var/lib/fernwatch/media \
    npm_config_update_notifier=false
# The simulated cameras stamp their photos in DejaVu Sans Mono, through fontconfig.
RUN apt-get update && apt-get install -y --no-install-recommends fontconfig-config fonts-dejavu-core \
 && apt-get clean && rm -rf /var/lib/apt/lists/* /var/cache/apt/*.bin \
 && groupadd --gid 10001 fernwatch \
 && useradd --uid 10001 --gid fernwatch --home-dir /var/lib/fernwatch --no-create-home --shell /usr/sbin/nologin fernwatch \
 && mkdir -p /var/lib/fernwatch/data /var/lib/fernwatch/media \
 && chown -R fernwatch:fernwatch /var/lib/fernwatch \
 && chmod 0750 /var/lib/fernwatch/data /var/lib/fernwatch/media
WORKDIR /app
# Owned by root, read-only to the service: it writes only to its two volumes.
COPY --from=build /src/package.json /src/package-lock.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY --from=build /src/service ./service
COPY --from=build /src/wire ./wire
COPY --from=build /src/deploy/healthcheck.mjs ./deploy/healthcheck.mjs
USER fernwatch
VOLUME ["/var/lib/fernwatch/data", "/var/lib/fernwatch/media"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "/app/deploy/healthcheck.mjs"]
# Node itself is the first process, so a stop (SIGTERM) reaches the service, which lets
# requests in flight finish. The bundle built by `npm run build` starts without building or
# compiling anything; the operator's commands run the same way (`node dist/service/main.mjs users`).
CMD ["node", "dist/service/main.mjs", "start"]
