#!/bin/sh
# Topic rights for the MQTT plugin (amq.topic; topic levels become routing-key words).
# Users are made beforehand: rabbitmqctl add_user NAME PASSWORD; the barriers are named by their uid.
set -e
rabbitmqctl set_permissions -p / bg9249l-ife '^mqtt-subscription-.*' '.*' '.*'
rabbitmqctl set_topic_permissions -p / bg9249l-ife amq.topic '^(yavo\.gk2400r\.[^.*#]+\.komut)$' '^(yavo\.gk2400r\.(\*|[^.*#]+)\.durum|yavo\.gk2400r\.(\*|[^.*#]+)\.online|yavo\.gk2400r\.(\*|[^.*#]+)\.yanit|yavo\.grup\.(\*|[^.*#]+)\.cihaz\.(\*|[^.*#]+))$'
rabbitmqctl set_permissions -p / 0A1B2C3D4E01 '^mqtt-subscription-.*' '.*' '.*'
rabbitmqctl set_topic_permissions -p / 0A1B2C3D4E01 amq.topic '^(yavo\.gk2400r\.0A1B2C3D4E01\.durum|yavo\.gk2400r\.0A1B2C3D4E01\.online|yavo\.gk2400r\.0A1B2C3D4E01\.yanit|yavo\.grup\.site-a\.cihaz\.0A1B2C3D4E01)$' '^(yavo\.gk2400r\.0A1B2C3D4E01\.komut)$'
rabbitmqctl set_permissions -p / 0A1B2C3D4E02 '^mqtt-subscription-.*' '.*' '.*'
rabbitmqctl set_topic_permissions -p / 0A1B2C3D4E02 amq.topic '^(yavo\.gk2400r\.0A1B2C3D4E02\.durum|yavo\.gk2400r\.0A1B2C3D4E02\.online|yavo\.gk2400r\.0A1B2C3D4E02\.yanit|yavo\.grup\.site-a\.cihaz\.0A1B2C3D4E02)$' '^(yavo\.gk2400r\.0A1B2C3D4E02\.komut)$'
rabbitmqctl set_permissions -p / 0A1B2C3D4E03 '^mqtt-subscription-.*' '.*' '.*'
rabbitmqctl set_topic_permissions -p / 0A1B2C3D4E03 amq.topic '^(yavo\.gk2400r\.0A1B2C3D4E03\.durum|yavo\.gk2400r\.0A1B2C3D4E03\.online|yavo\.gk2400r\.0A1B2C3D4E03\.yanit|yavo\.grup\.ofis-b\.cihaz\.0A1B2C3D4E03)$' '^(yavo\.gk2400r\.0A1B2C3D4E03\.komut)$'
rabbitmqctl set_permissions -p / 0A1B2C3D4E04 '^mqtt-subscription-.*' '.*' '.*'
rabbitmqctl set_topic_permissions -p / 0A1B2C3D4E04 amq.topic '^(yavo\.gk2400r\.0A1B2C3D4E04\.durum|yavo\.gk2400r\.0A1B2C3D4E04\.online|yavo\.gk2400r\.0A1B2C3D4E04\.yanit|yavo\.grup\.ofis-b\.cihaz\.0A1B2C3D4E04)$' '^(yavo\.gk2400r\.0A1B2C3D4E04\.komut)$'
