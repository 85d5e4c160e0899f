#!/usr/bin/python3
"""Runs Debian's apertium-apy bound to 127.0.0.1 only (it has no address option of its own).

Usage: python3 bench/apy_loopback.py [apertium-apy arguments...]
"""
import sys

import tornado.tcpserver

LOOPBACK = '127.0.0.1'
_bind = tornado.tcpserver.TCPServer.bind
_listen = tornado.tcpserver.TCPServer.listen


def _bind_loopback(self, port, address=None, *args, **kwargs):
    return _bind(self, port, LOOPBACK, *args, **kwargs)


def _listen_loopback(self, port, address=None, *args, **kwargs):
    return _listen(self, port, LOOPBACK, *args, **kwargs)


tornado.tcpserver.TCPServer.bind = _bind_loopback
tornado.tcpserver.TCPServer.listen = _listen_loopback

from apertium_apy.apy import main  # noqa: E402  (after the patch, so the server sees it)

if __name__ == '__main__':
    sys.argv[0] = 'apertium-apy'
    sys.exit(main())
