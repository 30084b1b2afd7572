#!/bin/sh
# certbot --deploy-hook: after each issue or renewal, puts the new certificate
# and key where the calvora user may read them (certbot keeps its keys readable
# by root only). Each file is written beside its target and renamed over it, so
# the server never reads half a file; it notices the change and serves the new
# pair to the next connections, no restart needed.
#
#   certbot certonly ... --deploy-hook /opt/calvora/deploy/certbot-deploy-hook.sh
#
# CALVORA_TLS_DIR (/etc/calvora/tls) and CALVORA_USER (calvora) change where the
# files go and who owns them.
set -eu

lineage=${RENEWED_LINEAGE:?"RENEWED_LINEAGE is not set: certbot sets it when it runs a deploy hook"}
target=${CALVORA_TLS_DIR:-/etc/calvora/tls}
owner=${CALVORA_USER:-calvora}

umask 077
mkdir -p "$target"
for name in privkey.pem fullchain.pem; do
	cp -L "$lineage/$name" "$target/.$name.new"
	chown "$owner" "$target/.$name.new"
	mv -f "$target/.$name.new" "$target/$name"
done
echo "calvora: certificate of $lineage copied to $target"
