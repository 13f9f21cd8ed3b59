# The service as an image: `podman build --format docker -t yfll .` (or `docker build -t yfll .`); see docs/deploy.md.
# Three stages on one Node base: the build, the production install, and a runtime that holds only what the
# service loads (Node itself, the C libraries it links, the built files and the production packages), as a
# non-root user, without a shell or a package manager.
ARG NODE_IMAGE=docker.io/library/node:26-trixie-slim

# --- a compiler for the native SQLite driver, used when no prebuilt binary of it can be fetched
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ binutils \
 && rm -rf /var/lib/apt/lists/*
# node-gyp builds against this Node's own headers instead of downloading them
ENV npm_config_nodedir=/usr/local \
    npm_config_update_notifier=false \
    npm_config_fund=false \
    npm_config_audit=false
WORKDIR /src

# --- the build: every dependency, then the app, the console and the service bundle
FROM toolchain AS build
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm run build:server

# --- the production install: only what the service (and its office commands) load
FROM toolchain AS production
COPY package.json package-lock.json ./
RUN npm ci --omit=dev \
 && npm cache clean --force \
 # what no running service reads: the driver's C sources and object files, type declarations, source maps, docs
 && rm -rf node_modules/better-sqlite3/deps node_modules/better-sqlite3/src node_modules/better-sqlite3/build/Release/obj* \
           node_modules/better-sqlite3/build/Release/.deps node_modules/better-sqlite3/build/deps \
 && find node_modules -type f \( -name '*.d.ts' -o -name '*.d.cts' -o -name '*.d.mts' -o -name '*.map' -o -name '*.md' \
           -o -name '*.markdown' \) -delete

# --- the runtime's file system, put together: Node (without its debugging symbols) and the libraries it and
# the native driver link, a user, an empty /tmp and the data folder
FROM toolchain AS rootfs
RUN mkdir -p /rootfs/usr/local/bin /rootfs/etc /rootfs/tmp /rootfs/data /rootfs/app \
 && strip -o /rootfs/usr/local/bin/node /usr/local/bin/node \
 && for lib in $(ldd /usr/local/bin/node | grep -o '/[^ ]*'); do cp --parents -L "$lib" /rootfs; done \
 && echo 'root:x:0:0:root:/root:/sbin/nologin' >/rootfs/etc/passwd \
 && echo 'node:x:1000:1000:node:/tmp:/sbin/nologin' >>/rootfs/etc/passwd \
 && printf 'root:x:0:\nnode:x:1000:\n' >/rootfs/etc/group \
 && echo 'hosts: files dns' >/rootfs/etc/nsswitch.conf \
 && chmod 1777 /rootfs/tmp \
 && chown 1000:1000 /rootfs/data
COPY --from=production /src/node_modules /rootfs/app/node_modules
RUN for lib in $(ldd /rootfs/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node | grep -o '/[^ ]*'); do \
      [ -e "/rootfs$lib" ] || cp --parents -L "$lib" /rootfs; done

# --- the runtime
FROM scratch AS runtime
COPY --from=rootfs /rootfs /
WORKDIR /app
COPY package.json package-lock.json ./
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
COPY --from=build /src/office/dist office/dist
# the office commands (npm run admin) run from their sources through tsx
COPY --from=build /src/server/src server/src
COPY --from=build /src/contract contract
ENV PATH=/usr/local/bin \
    NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8787 \
    DATA_DIR=/data
USER 1000:1000
VOLUME ["/data"]
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8787)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# what `npm run start:built` runs; Node is PID 1 and gets SIGTERM itself (the service finishes its requests and exits)
CMD ["node", "--require", "./server/dist/threads.cjs", "server/dist/main.js"]
