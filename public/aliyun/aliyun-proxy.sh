#!/bin/bash
# Turns this Alibaba Cloud server into a Lanqi HTTPS device: Squid on port 8443 with a self-signed certificate
# and a random password, then prints one receipt line for the Lanqi app. Safe to run again: a prepared server
# keeps its password and certificate and prints a new receipt.
#
# LANQI_LOCAL_TEST=<folder> runs only the configuration, certificate, password and receipt steps in that folder
# (no root, systemd, image, public address, package or service steps): for checking the script on a workstation.
set -euo pipefail
umask 077

LANQI_IP='%LANQI_IP%'
LANQI_KIND='%LANQI_KIND%'
LANQI_NONCE='%LANQI_NONCE%'
LANQI_KEY='%LANQI_KEY%'
LANQI_PROBE='%LANQI_PROBE%'
METADATA='http://100.100.100.200'
PORT=8443
LOCAL_TEST="${LANQI_LOCAL_TEST:-}"
DIR=/etc/lanqi-ecs-proxy
UNIT=/etc/systemd/system/lanqi-ecs-proxy.service
if [ -n "$LOCAL_TEST" ]; then
  DIR="$LOCAL_TEST"
fi

fail() {
  printf '%s\n' "$1" >&2
  exit 1
}

valid_ipv4() {
  local address="$1" part
  [[ "$address" =~ ^[0-9]{1,3}(\.[0-9]{1,3}){3}$ ]] || return 1
  IFS=. read -r -a parts <<< "$address"
  for part in "${parts[@]}"; do
    [ "$((10#$part))" -le 255 ] || return 1
  done
}

check_system() {
  if [ "$(id -u)" -ne 0 ] || [ ! -d /run/systemd/system ]; then
    fail 'This device requires a Linux server with systemd and Cloud Assistant root access.'
  fi
  local os_id='' os_version=''
  if [ -r /etc/os-release ]; then
    # shellcheck source=/dev/null
    os_id="$(. /etc/os-release && printf '%s' "${ID:-}")"
    # shellcheck source=/dev/null
    os_version="$(. /etc/os-release && printf '%s' "${VERSION_ID:-}")"
  fi
  case "$os_id:$os_version" in
    ubuntu:22.04 | ubuntu:24.04 | debian:12) ;;
    *) fail 'Supported images: Ubuntu 22.04/24.04 or Debian 12.' ;;
  esac
}

# The address the server is reached at, as the control server's probe sees it (swas) or as the instance metadata
# names its elastic address (ecs). Proxies set in the environment are bypassed.
public_ip() {
  local answer=''
  if [ "$LANQI_KIND" = 'ecs' ]; then
    local token
    token="$(curl -fsS --noproxy '*' --connect-timeout 5 --max-time 5 -X PUT \
      -H 'X-aliyun-ecs-metadata-token-ttl-seconds: 60' "$METADATA/latest/api/token")"
    curl -fsS --noproxy '*' --connect-timeout 5 --max-time 5 \
      -H "X-aliyun-ecs-metadata-token: $token" "$METADATA/latest/meta-data/eipv4"
    return
  fi
  if command -v curl > /dev/null 2>&1; then
    answer="$(curl -4 -fsS --noproxy '*' --max-time 15 --max-redirs 0 --retry 0 "$LANQI_PROBE")"
  elif command -v wget > /dev/null 2>&1; then
    answer="$(wget -4 -q -O - --no-proxy --timeout=15 --tries=1 --max-redirect=0 "$LANQI_PROBE")"
  else
    fail 'This server needs curl or wget to check its public IP.'
  fi
  # The probe may add the address's country and region beside "ip".
  printf '%s' "$answer" | tr -d '\r\n' \
    | sed -nE 's/^[[:space:]]*\{([^{}]*,)?[[:space:]]*"ip"[[:space:]]*:[[:space:]]*"([0-9]{1,3}(\.[0-9]{1,3}){3})"[[:space:]]*(,[^{}]*)?\}[[:space:]]*$/\2/p'
}

squid_installed() {
  command -v squid > /dev/null 2>&1 || [ -x /usr/sbin/squid ]
}

install_squid() {
  touch "$DIR/package-managed"
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=30 update -q
  apt-get -o DPkg::Lock::Timeout=30 install -y -q squid-openssl apache2-utils openssl
}

write_config() {
  cat <<CONF
visible_hostname lanqi-ecs-proxy
cache_effective_user proxy
https_port ${PORT} tls-cert=${DIR}/cert.pem tls-key=${DIR}/key.pem tls-min-version=1.2
pid_filename none
cache deny all
access_log none
cache_log /dev/null
forwarded_for delete
auth_param basic program /usr/lib/squid/basic_ncsa_auth ${DIR}/users
auth_param basic realm Lanqi
acl authenticated proxy_auth REQUIRED
acl web_ports port 80 443
acl tls_port port 443
acl blocked dst 0.0.0.0/8 10.0.0.0/8 100.64.0.0/10 127.0.0.0/8 169.254.0.0/16 172.16.0.0/12 192.168.0.0/16 198.18.0.0/15 224.0.0.0/4 240.0.0.0/4 ::/96 fc00::/7 fe80::/10 ff00::/8
http_access deny !web_ports
http_access deny CONNECT !tls_port
http_access deny !authenticated
http_access deny blocked
http_access allow authenticated
http_access deny all
CONF
}

first_setup() {
  if [ -z "$LOCAL_TEST" ]; then
    if squid_installed && [ ! -e "$DIR/package-managed" ]; then
      fail 'An existing Squid installation was detected.'
    fi
    if ! squid_installed; then
      install_squid
    fi
    systemctl disable --now squid > /dev/null 2>&1 || true
  fi
  printf '%s\n' "$LANQI_IP" > "$DIR/ip"
  openssl rand -hex 32 > "$DIR/password"
  openssl req -x509 -newkey rsa:2048 -nodes -days 365 \
    -keyout "$DIR/key.pem" -out "$DIR/cert.pem" -subj '/CN=Lanqi ECS proxy' \
    -addext "subjectAltName=IP:${LANQI_IP}" -addext 'extendedKeyUsage=serverAuth' 2> /dev/null
  htpasswd -B -i -c "$DIR/users" lanqi < "$DIR/password" 2> /dev/null
  write_config > "$DIR/squid.conf.new"
  chgrp proxy "$DIR/key.pem" "$DIR/cert.pem" "$DIR/users" "$DIR/squid.conf.new"
  chmod 0640 "$DIR/key.pem" "$DIR/cert.pem" "$DIR/users" "$DIR/squid.conf.new"
  squid -k parse -f "$DIR/squid.conf.new" > /dev/null 2>&1 || fail 'The generated Squid configuration did not parse.'
  mv "$DIR/squid.conf.new" "$DIR/squid.conf"
}

write_unit() {
  cat > "$UNIT" <<UNITFILE
[Unit]
Description=Lanqi ECS HTTPS proxy
After=network-online.target
Wants=network-online.target

[Service]
User=proxy
Group=proxy
ExecStart=/usr/sbin/squid -N -f ${DIR}/squid.conf
Restart=on-failure
NoNewPrivileges=yes
PrivateTmp=yes
ProtectHome=yes
ProtectSystem=strict
WorkingDirectory=/tmp

[Install]
WantedBy=multi-user.target
UNITFILE
  chmod 0644 "$UNIT"
  systemctl daemon-reload
  systemctl enable lanqi-ecs-proxy.service > /dev/null 2>&1
  systemctl restart lanqi-ecs-proxy.service
  systemctl is-active --quiet lanqi-ecs-proxy.service
}

print_receipt() {
  local work
  work="$(mktemp -d)"
  # shellcheck disable=SC2064 # the folder is fixed now, on purpose
  trap "rm -rf '$work'" EXIT
  printf '%s' "$LANQI_KEY" | base64 -d > "$work/lanqi.pub"
  openssl pkeyutl -encrypt -pubin -inkey "$work/lanqi.pub" \
    -pkeyopt rsa_padding_mode:oaep -pkeyopt rsa_oaep_md:sha256 -pkeyopt rsa_mgf1_md:sha256 \
    -in "$DIR/password" -out "$work/secret"
  printf '\nLANQI-ECS-1:%s:%s:%s:%s\n' "$LANQI_NONCE" "$LANQI_IP" "$(base64 -w 0 "$DIR/cert.pem")" "$(base64 -w 0 "$work/secret")"
}

valid_ipv4 "$LANQI_IP" || fail 'The public IP of the selected server does not match the address entered in Lanqi.'
if [ -z "$LOCAL_TEST" ]; then
  check_system
  if [ "$LANQI_KIND" != 'ecs' ] && ! command -v curl > /dev/null 2>&1 && ! command -v wget > /dev/null 2>&1; then
    fail 'This server needs curl or wget to check its public IP.'
  fi
  observed="$(public_ip || true)"
  [ "$observed" = "$LANQI_IP" ] || fail 'The public IP of the selected server does not match the address entered in Lanqi.'
fi

mkdir -p "$DIR"
chgrp proxy "$DIR"
chmod 0750 "$DIR"
exec 9> "$DIR/install.lock"
flock -n 9 || fail 'A Lanqi device task is already running.'

if [ ! -e "$DIR/squid.conf" ]; then
  first_setup
fi
if [ "$(cat "$DIR/ip")" != "$LANQI_IP" ]; then
  fail 'The configured public IP has changed. Check the instance and its existing Lanqi device.'
fi
openssl x509 -checkend 86400 -noout -in "$DIR/cert.pem" > /dev/null || fail 'The Lanqi device certificate expires within a day.'

if [ -z "$LOCAL_TEST" ]; then
  write_unit
fi
print_receipt
